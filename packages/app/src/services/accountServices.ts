import { AuthService } from './AuthService.ts';
import { PinService } from './PinService.ts';

/** The services the sign-in state holder owns. */
export interface AccountServices {
  authService: AuthService;
  pinService: PinService;
}

export function createAccountServices(): AccountServices {
  return { authService: new AuthService(), pinService: new PinService() };
}
