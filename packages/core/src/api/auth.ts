import { z } from 'zod';
import { OneLineText, SafeText } from './common.ts';
import { pickShape } from '../records/define.ts';
import { PUBLIC_PROFILE_KEYS, userRecord } from '../records/user.ts';

export const UserType = z.enum(['individual', 'merchant']);
export type UserType = z.infer<typeof UserType>;

/**
 * The signed-in user's own record as the API returns it: the view of the user record (every
 * stored field but `nameLower`, `pinHash`, `pinKey` and the transfer pace (`send…`), which never leave the server; money in cedis, flags
 * as booleans, times in epoch ms).
 * `isAdmin` is computed by the server from the configured administrator e-mail.
 */
export const UserView = userRecord.view.extend({ isAdmin: z.boolean() });
export type UserView = z.infer<typeof UserView>;

/** Another person as any signed-in user may see them. */
export const PublicProfile = z.object(pickShape(userRecord.view.shape, PUBLIC_PROFILE_KEYS));
export type PublicProfile = z.infer<typeof PublicProfile>;

/** What others see of an account (name, phone, business) is one line each; the password is any text. */
export const SignUpRequest = z.object({
  email: OneLineText.max(320),
  password: SafeText.max(1024),
  name: OneLineText.max(200),
  phone: OneLineText.max(40),
  userType: UserType,
  businessName: OneLineText.max(200).nullable().optional(),
  businessType: OneLineText.max(100).nullable().optional(),
});
export type SignUpRequest = z.infer<typeof SignUpRequest>;

export const SignInRequest = z.object({
  email: SafeText.max(320),
  password: SafeText.max(1024),
});
export type SignInRequest = z.infer<typeof SignInRequest>;

export const UserResponse = z.object({ user: UserView });
export type UserResponse = z.infer<typeof UserResponse>;

/** `user` is null when nobody is signed in, or the session's account has no user record. */
export const MeResponse = z.object({ user: UserView.nullable() });
export type MeResponse = z.infer<typeof MeResponse>;

export const VerifyPasswordRequest = z.object({ password: SafeText.max(1024) });
export const VerifyPasswordResponse = z.object({ verified: z.boolean() });

export const PasswordResetRequest = z.object({ email: SafeText.max(320) });
export const PasswordResetConfirmRequest = z.object({
  token: SafeText.min(1).max(200),
  password: SafeText.max(1024),
});

export const LookupBy = z.enum(['id', 'phone', 'email', 'nuvaroId']);
export type LookupBy = z.infer<typeof LookupBy>;
export const LookupQuery = z.object({ by: LookupBy, value: SafeText.max(320) });
export const LookupResponse = z.object({ user: PublicProfile.nullable() });
export type LookupResponse = z.infer<typeof LookupResponse>;

export const SearchQuery = z.object({ q: SafeText.max(320) });
export const SearchResponse = z.object({ users: z.array(PublicProfile) });
export type SearchResponse = z.infer<typeof SearchResponse>;

/** Settings the app needs before sign-in. Never holds a secret. */
export const PublicConfig = z.object({
  timeZone: z.string(),
  paymentLinkHost: z.string(),
  downloadPageUrl: z.string(),
  contactEmail: z.string(),
  contactPhone: z.string(),
});
export type PublicConfig = z.infer<typeof PublicConfig>;

/** One signed-in device of the account, as Settings lists it. */
export const SessionView = z.object({
  /** Names the session for ending it; not the cookie and not what the server stores. */
  id: z.string(),
  createdAt: z.number().int(),
  lastUsedAt: z.number().int(),
  /** "Chrome on Android", as the browser's user agent names it. */
  device: z.string(),
  /** The address it signed in from, its last part masked ("41.66.12.x"). */
  address: z.string().nullable(),
  /** The session of this very request. */
  current: z.boolean(),
});
export type SessionView = z.infer<typeof SessionView>;
export const SessionsResponse = z.object({ sessions: z.array(SessionView) });
export type SessionsResponse = z.infer<typeof SessionsResponse>;
export const SignOutOthersResponse = z.object({ ended: z.number().int() });
export type SignOutOthersResponse = z.infer<typeof SignOutOthersResponse>;
