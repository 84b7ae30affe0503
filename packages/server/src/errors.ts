import type { ApiErrorBody } from '@nuvaro/core';

/**
 * Failures that carry the text the user sees. A route turns them into
 * `{"error":{"code":…,"message":…}}` with their HTTP status.
 */
/** The body every failure is answered with. */
export const errorBody = (code: string, message: string): ApiErrorBody => ({ error: { code, message } });

/**
 * A server that will not start, for a reason the operator can act on (the store is served by
 * another process): the start prints its message alone, with no stack.
 */
export class StartRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartRefused';
  }
}

/**
 * The message reaches the client unchanged, even with a status of 500 or above, so it must hold
 * nothing internal.
 */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

/** Sign-up, sign-in and password failures. */
export class AuthException extends AppError {
  /**
   * Takes message, code, status, the reverse of AppError's order, and the last two may be left
   * off: `new AuthException(text)` gives status 400 with code `auth_failed`.
   */
  constructor(message: string, code = 'auth_failed', status = 400) {
    super(status, code, message);
    this.name = 'AuthException';
  }
}

/** PIN creation failures. */
export class PinException extends AppError {
  constructor(message: string, code = 'invalid_pin', status = 400) {
    super(status, code, message);
    this.name = 'PinException';
  }
}

export const Messages = {
  unauthenticated: 'Please sign in again',
  forbidden: 'You do not have access to this.',
  invalidCredentials: 'Invalid email or password.',
  emailInUse: 'The email address is already in use by another account.',
  emailReserved: 'This email address is reserved.',
  invalidEmail: 'Please enter a valid email',
  shortPassword: 'Password must be at least 6 characters',
  missingUserRecord: 'Your account could not be loaded. Please contact support.',
  resetLinkInvalid: 'This password reset link is invalid or has already been used.',
  resetLinkExpired: 'This password reset link has expired. Please request a new one.',
  pinLength: 'PIN must be 4 digits',
  pinDigits: 'PIN must contain only digits',
  pinAlreadySet: 'A PIN is already set for this account.',
  userNotFound: 'User not found',
  pinNotSet: 'PIN not set',
  pinIncorrect: 'Incorrect PIN. Please try again.',
  pinLocked: 'Too many incorrect PIN attempts. Try again in 15 minutes.',
  pinBlocked: 'Your PIN is blocked after repeated wrong attempts. Confirm with your password or an e-mailed code, or reset your PIN.',
  rateLimited: 'Too many attempts. Please wait a moment and try again.',
  csrf: 'This request was refused. Please reload the app and try again.',
  notFound: 'Not found',
  internal: 'Something went wrong. Please try again.',
  busy: 'The server is busy. Please try again in a moment.',
} as const;

/**
 * A function rather than a shared object, so each throw gets its own stack trace.
 */
export const unauthenticated = () => new AppError(401, 'unauthenticated', Messages.unauthenticated);
export const forbidden = () => new AppError(403, 'forbidden', Messages.forbidden);
