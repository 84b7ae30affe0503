import { z } from 'zod';
import { UserView } from './auth.ts';

/** Sets the first PIN of an account that has none. */
export const CreatePinRequest = z.object({ pin: z.string().max(16) });
export const CreatePinResponse = z.object({ user: UserView });

export const VerifyPinRequest = z.object({ pin: z.string().max(16) });
/** `message` is absent on success, else the text the screen shows. */
export const VerifyPinResponse = z.object({
  success: z.boolean(),
  message: z.string().optional(),
});
export type VerifyPinResponse = z.infer<typeof VerifyPinResponse>;
