import type { AccountClients } from '../clients/accountClients.ts';
import type { AppClients } from '../clients/appClients.ts';
import type { LiveClient } from '../clients/LiveClient.ts';

/** Loads once and keeps the answer; a failed load is tried again by the next call (the chunk may arrive then). */
function tracked<T>(load: () => Promise<T>, onLoaded: (value: T) => void): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (!pending) {
      pending = load().then(
        (value) => {
          onLoaded(value);
          return value;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
    }
    return pending;
  };
}

/**
 * The app's API clients, made once by the root with the state holders and handed to screens
 * through context. Their code arrives in two chunks: the account clients when the sign-in state
 * first needs them (a sign-in, a sign-up, a session to read), every other client the first time
 * one is asked for.
 * `given` replaces single clients (tests).
 */
export class ClientsHolder {
  /** The account clients, once their chunk is there. */
  accountLoaded: AccountClients | null = null;
  /** Every client, once their chunk is there. */
  loaded: AppClients | null = null;
  readonly account: () => Promise<AccountClients>;
  readonly all: () => Promise<AppClients>;

  constructor(live: LiveClient, given: Partial<AppClients> = {}) {
    this.account = tracked(
      async () => {
        const made = (await import('../clients/accountClients.ts')).createAccountClients();
        return { auth: given.auth ?? made.auth, pin: given.pin ?? made.pin };
      },
      (clients) => {
        this.accountLoaded = clients;
      },
    );
    this.all = tracked(
      async () => {
        const [account, { createAppClients }] = await Promise.all([this.account(), import('../clients/appClients.ts')]);
        return createAppClients(live, account, given);
      },
      (clients) => {
        this.loaded = clients;
      },
    );
  }

  /** One client, loading the set first when needed. */
  async get<K extends keyof AppClients>(key: K): Promise<AppClients[K]> {
    return (await this.all())[key];
  }
}
