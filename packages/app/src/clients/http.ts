import { ApiErrorBody } from '@nuvaro/core';
import type { z } from 'zod';
import { NetworkMessages } from '../constants/texts.ts';
import { debugLog } from '../platform/debugLog.ts';
import { type FailureClass, type Method, type Received, ServiceException, sendRequest } from './transport.ts';

export { type FailureClass, type Received, ServiceException } from './transport.ts';

export interface RequestOptions<S extends z.ZodType | null> {
  /** Schema of a successful answer; null when the answer has no body (204). */
  schema: S;
  body?: unknown;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  failure?: FailureClass;
}

export type Answer<S extends z.ZodType | null> = S extends z.ZodType ? z.infer<S> : undefined;

/** The server's code for a call that needs a session it does not have (expired, signed out elsewhere). */
export const UNAUTHENTICATED_CODE = 'unauthenticated';

/**
 * True when a failed call may still have been carried out by the server: it was never answered
 * (the connection dropped, the request timed out) or the answer could not be read. A money
 * request that failed this way must be retried with the same idempotency key, never a new one.
 */
export function isOutcomeUnknown(error: unknown): boolean {
  if (!(error instanceof ServiceException)) return false;
  return error.status === 0 || error.status >= 500 || error.code === 'bad_response';
}

/** True when a failed call never reached the server (no network, or no answer in time). */
export function isUnreached(error: unknown): boolean {
  return error instanceof ServiceException && error.status === 0 && error.code === 'network';
}

/**
 * The one way the app talks to its server: same-origin JSON over fetch with the session cookie.
 * Every answer is checked against its schema from @nuvaro/core before anyone sees it.
 */
export class ApiClient {
  private readonly unauthenticatedListeners = new Set<(message: string) => void>();

  constructor(private readonly baseUrl = '') {}

  /**
   * Called whenever the server answers that the session is gone (401 "unauthenticated"), so the
   * app can drop its signed-in state and return to sign-in. Returns the function that removes it.
   */
  onUnauthenticated(listener: (message: string) => void): () => void {
    this.unauthenticatedListeners.add(listener);
    return () => {
      this.unauthenticatedListeners.delete(listener);
    };
  }

  /** Tells the listeners of `onUnauthenticated` that the session is gone, found out other than by a refusal. */
  announceUnauthenticated(message: string): void {
    for (const listener of [...this.unauthenticatedListeners]) listener(message);
  }

  get<S extends z.ZodType | null>(path: string, options: RequestOptions<S>): Promise<Answer<S>> {
    return this.request('GET', path, options);
  }

  post<S extends z.ZodType | null>(path: string, options: RequestOptions<S>): Promise<Answer<S>> {
    return this.request('POST', path, options);
  }

  put<S extends z.ZodType | null>(path: string, options: RequestOptions<S>): Promise<Answer<S>> {
    return this.request('PUT', path, options);
  }

  patch<S extends z.ZodType | null>(path: string, options: RequestOptions<S>): Promise<Answer<S>> {
    return this.request('PATCH', path, options);
  }

  delete<S extends z.ZodType | null>(path: string, options: RequestOptions<S>): Promise<Answer<S>> {
    return this.request('DELETE', path, options);
  }

  /**
   * A call to a route whose answers are not the API's usual shapes: `read` gets the payload and
   * status of every answer, refusals included (such a refusal never ends the session here).
   */
  async call<T>(method: Method, path: string, options: Omit<RequestOptions<null>, 'schema'>, read: (payload: unknown, status: number) => T): Promise<T> {
    const answer = await sendRequest(this.baseUrl, method, path, options);
    return read(answer.payload, answer.status);
  }

  async request<S extends z.ZodType | null>(method: Method, path: string, options: RequestOptions<S>): Promise<Answer<S>> {
    return this.read(method, path, await sendRequest(this.baseUrl, method, path, options), options);
  }

  /**
   * Reads an answer as `request` does: a refusal becomes a failure (and a gone session is
   * announced), a success is checked against the schema. For an answer received by
   * `sendRequest` before the schemas' code had arrived.
   */
  read<S extends z.ZodType | null>(method: Method, path: string, answer: Received, options: Pick<RequestOptions<S>, 'schema' | 'failure'>): Answer<S> {
    const Failure = options.failure ?? ServiceException;
    const { payload } = answer;
    if (!answer.ok) {
      const parsed = ApiErrorBody.safeParse(payload);
      if (answer.status === 401 && parsed.success && parsed.data.error.code === UNAUTHENTICATED_CODE) {
        for (const listener of [...this.unauthenticatedListeners]) listener(parsed.data.error.message);
      }
      if (parsed.success) throw new Failure(parsed.data.error.message, parsed.data.error.code, answer.status);
      throw new Failure(NetworkMessages.unexpected, `http_${answer.status}`, answer.status);
    }
    if (options.schema === null) return undefined as Answer<S>;
    const parsed = options.schema.safeParse(payload);
    if (!parsed.success) {
      debugLog.log(`ApiClient: ${method} ${path} answered in an unexpected shape`, parsed.error.issues);
      throw new Failure(NetworkMessages.unexpected, 'bad_response', answer.status);
    }
    return parsed.data as Answer<S>;
  }
}

/** The client every service uses unless it is given another one. */
export const defaultApiClient = new ApiClient();
