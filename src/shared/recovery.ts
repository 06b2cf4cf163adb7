/** Recovery copies of unsaved work, as the page hands them over and as they are offered back at start-up. */
import { z } from 'zod';

/** A copy left by an earlier run. */
export const recoveryOfferSchema = z.object({
  id: z.string(),
  projectPath: z.string().nullable(),
  projectName: z.string(),
  /** when the copy was written, in milliseconds since the epoch */
  savedAt: z.number(),
  /** whether the project file it belongs to is still there (false for a never-saved project) */
  projectExists: z.boolean(),
});
export type RecoveryOffer = z.infer<typeof recoveryOfferSchema>;

export const recoveryPendingSchema = z.object({
  offers: z.array(recoveryOfferSchema),
  /** where damaged copies were set aside */
  damaged: z.array(z.string()),
});
