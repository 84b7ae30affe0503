import { AuthClient } from './AuthClient.ts';
import { type ApiClient, defaultApiClient } from './http.ts';
import { PinClient } from './PinClient.ts';

/**
 * The clients the sign-in state needs: one code chunk (the API schemas are most of it), fetched
 * as "Sign In" is tapped, or at start-up only for a signed-in session to read.
 */
export interface AccountClients {
  auth: AuthClient;
  pin: PinClient;
}

export function createAccountClients(api: ApiClient = defaultApiClient): AccountClients {
  return { auth: new AuthClient(api), pin: new PinClient(api) };
}
