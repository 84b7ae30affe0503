import { z } from 'zod';
import { UserView } from './auth.ts';
import { Millis } from './common.ts';

/** Sets the first PIN of an account that has none. */
export const CreatePinRequest = z.object({ pin: z.string().max(16) });
export const CreatePinResponse = z.object({ user: UserView });

export const VerifyPinRequest = z.object({ pin: z.string().max(16) });
/** `message` is absent on success, else the text the screen shows. */
export const VerifyPinResponse = z.object({
  success: z.boolean(),
  message: z.string().optional(),
  /** Set while PIN entry is locked after too many wrong PINs (epoch ms). */
  lockedUntil: Millis.optional(),
});
export type VerifyPinResponse = z.infer<typeof VerifyPinResponse>;
