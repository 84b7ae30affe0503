import { ApiErrorBody, CLIENT_HEADER, CLIENT_HEADER_VALUE } from '@nuvaro/core';
import type { z } from 'zod';
import { NetworkMessages } from '../constants/texts.ts';
import { debugLog } from '../platform/debugLog.ts';

/**
 * A refused or failed call to the Nuvaro API. `message` is the text to show the user: the server's
 * own message when it answered, else one of ours for network trouble. Each service raises its own
 * subclass so callers can tell where a failure came from.
 */
export class ServiceException extends Error {
  /** The server's error code ("unauthenticated", "invalid_credentials", …), or ours: "network", "bad_response". */
  readonly code: string;
  /** HTTP status, 0 when the server was not reached. */
  readonly status: number;

  constructor(message: string, code = 'unknown', status = 0) {
    super(message);
    this.name = new.target.name;
    this.code = code;
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

export type FailureClass = new (message: string, code?: string, status?: number) => ServiceException;

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestOptions<S extends z.ZodType | null> {
  /** Schema of a successful answer; null when the answer has no body (204). */
  schema: S;
  body?: unknown;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  failure?: FailureClass;
}

export type Answer<S extends z.ZodType | null> = S extends z.ZodType ? z.infer<S> : undefined;

/** A hung request would keep a screen busy for ever; give up after this long. */
const REQUEST_TIMEOUT_MS = 30_000;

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
    const response = await this.send(method, path, options);
    return read(await readJson(response), response.status);
  }

  private async send(method: Method, path: string, options: Omit<RequestOptions<null>, 'schema'>): Promise<Response> {
    const Failure = options.failure ?? ServiceException;
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    // The server refuses state-changing calls without this header (a cross-site form cannot set it).
    if (method !== 'GET') headers[CLIENT_HEADER] = CLIENT_HEADER_VALUE;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const query = options.query ? `?${new URLSearchParams(options.query).toString()}` : '';
    const url = `${this.baseUrl}${path}${query}`;

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    let response: Response;
    try {
      response = await globalThis.fetch(url, {
        method,
        headers,
        body,
        credentials: 'same-origin',
        signal: controller.signal,
      });
    } catch (error) {
      debugLog.log(`ApiClient: ${method} ${path} failed to reach the server`, error);
      throw new Failure(NetworkMessages.unreachable, 'network', 0);
    } finally {
      clearTimeout(timer);
    }
    return response;
  }

  async request<S extends z.ZodType | null>(method: Method, path: string, options: RequestOptions<S>): Promise<Answer<S>> {
    const Failure = options.failure ?? ServiceException;
    const response = await this.send(method, path, options);
    const payload = await readJson(response);
    if (!response.ok) {
      const parsed = ApiErrorBody.safeParse(payload);
      if (response.status === 401 && parsed.success && parsed.data.error.code === UNAUTHENTICATED_CODE) {
        for (const listener of [...this.unauthenticatedListeners]) listener(parsed.data.error.message);
      }
      if (parsed.success) throw new Failure(parsed.data.error.message, parsed.data.error.code, response.status);
      throw new Failure(NetworkMessages.unexpected, `http_${response.status}`, response.status);
    }
    if (options.schema === null) return undefined as Answer<S>;
    const parsed = options.schema.safeParse(payload);
    if (!parsed.success) {
      debugLog.log(`ApiClient: ${method} ${path} answered in an unexpected shape`, parsed.error.issues);
      throw new Failure(NetworkMessages.unexpected, 'bad_response', response.status);
    }
    return parsed.data as Answer<S>;
  }
}

async function readJson(response: Response): Promise<unknown> {
  if (response.status === 204) return undefined;
  const text = await response.text().catch(() => '');
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The client every service uses unless it is given another one. */
export const defaultApiClient = new ApiClient();
