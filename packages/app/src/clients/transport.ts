import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '@nuvaro/core/api/headers';
import { NetworkMessages } from '../constants/texts.ts';
import { debugLog } from '../platform/debugLog.ts';

/**
 * Sending a request to the Nuvaro API and reading its JSON, without the API's schemas: the part of
 * the API client the page's own code holds, so the session check and the sign-in leave before the
 * schemas' code has arrived. `ApiClient` (http.ts) reads every answer against its schema.
 */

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

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface SendOptions {
  body?: unknown;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** Raised when no answer came; `ServiceException` unless given. */
  failure?: FailureClass;
}

/** An answer of the server, not yet checked: its status and its body read as JSON (undefined without one). */
export interface Received {
  status: number;
  ok: boolean;
  payload: unknown;
}

/** A hung request would keep a screen busy for ever; give up after this long. */
const REQUEST_TIMEOUT_MS = 30_000;

/** Sends one same-origin JSON request with the session cookie; throws `failure` ("network") when no answer came. */
export async function sendRequest(baseUrl: string, method: Method, path: string, options: SendOptions): Promise<Received> {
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
  const url = `${baseUrl}${path}${query}`;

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
  return { status: response.status, ok: response.ok, payload: await readJson(response) };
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
