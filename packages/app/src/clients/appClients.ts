import { BiometricService } from '../services/BiometricService.ts';
import type { AccountClients } from './accountClients.ts';
import { AdminClient } from './AdminClient.ts';
import { type ApiClient, defaultApiClient } from './http.ts';
import type { LiveClient } from './LiveClient.ts';
import { MerchantClient } from './MerchantClient.ts';
import { OffRampClient } from './OffRampClient.ts';
import { PasskeyClient } from './PasskeyClient.ts';
import { PaymentClient } from './PaymentClient.ts';
import { PinRecoveryClient } from './PinRecoveryClient.ts';
import { StatementClient } from './StatementClient.ts';
import { TransactionClient } from './TransactionClient.ts';
import { VerificationClient } from './VerificationClient.ts';
import { WalletClient } from './WalletClient.ts';
import { WithdrawalClient } from './WithdrawalClient.ts';

/** Every client of the Nuvaro API the app uses, made once per run over one HTTP client and one live stream. */
export interface AppClients extends AccountClients {
  wallet: WalletClient;
  transactions: TransactionClient;
  payments: PaymentClient;
  verification: VerificationClient;
  passkeys: PasskeyClient;
  /** The device's biometric confirmation, answered by the server through the two clients above. */
  biometrics: BiometricService;
  pinRecovery: PinRecoveryClient;
  offRamp: OffRampClient;
  statements: StatementClient;
  merchant: MerchantClient;
  admin: AdminClient;
  withdrawals: WithdrawalClient;
}

/**
 * The rest of the clients, beside the account ones already made. Fetched as its own code chunk
 * the first time a screen or holder needs one (after the first screen has painted).
 * `given` replaces single clients (tests).
 */
export function createAppClients(live: LiveClient, account: AccountClients, given: Partial<AppClients> = {}, api: ApiClient = defaultApiClient): AppClients {
  const verification = given.verification ?? new VerificationClient(api);
  const passkeys = given.passkeys ?? new PasskeyClient(api);
  return {
    ...account,
    wallet: given.wallet ?? new WalletClient(live, api),
    transactions: given.transactions ?? new TransactionClient(live, api),
    payments: given.payments ?? new PaymentClient(api),
    verification,
    passkeys,
    biometrics: given.biometrics ?? new BiometricService(verification, passkeys),
    pinRecovery: given.pinRecovery ?? new PinRecoveryClient(api),
    offRamp: given.offRamp ?? new OffRampClient(live, api),
    statements: given.statements ?? new StatementClient(api),
    merchant: given.merchant ?? new MerchantClient(api),
    admin: given.admin ?? new AdminClient(api),
    withdrawals: given.withdrawals ?? new WithdrawalClient(api),
  };
}
