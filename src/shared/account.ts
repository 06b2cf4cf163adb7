// What the page learns about the online account: the status and this month's usage. The session itself
// never leaves the main process.
import { z } from 'zod';

/** What the online tools answer while nobody is signed in: a hint what to do, not a failure. */
export const SIGNED_OUT_MESSAGE = 'Sign in to your Fenmarrow account first (Help > Account).';

/** The kinds of metered AI use, as the online service names them. */
export const USAGE_KINDS = ['captions_minutes', 'voiceover_chars', 'analysis_minutes'] as const;
export type UsageKind = (typeof USAGE_KINDS)[number];

const usageCounts = z.object({
  captions_minutes: z.number().optional(),
  voiceover_chars: z.number().optional(),
  analysis_minutes: z.number().optional(),
});
export type UsageCounts = z.infer<typeof usageCounts>;

/** This month's use and allowance, per kind, stored as the service sent it. */
export const usageRecordSchema = z.object({ used: usageCounts, limits: usageCounts });
export type UsageRecord = z.infer<typeof usageRecordSchema>;

export const accountStatusSchema = z.object({
  /** Online accounts exist in this build. */
  configured: z.boolean(),
  /** A session is held. */
  signedIn: z.boolean(),
  email: z.string(),
  /** Milliseconds since 1970 of the last successful account check; null when never. */
  lastChecked: z.number().nullable(),
  /** The last account check could not reach the server. */
  offline: z.boolean(),
  usage: usageRecordSchema.nullable(),
  /** Whether a sign-in is kept for the next start (a system keyring holds its key); absent until known. */
  keyring: z.boolean().optional(),
});
export type AccountStatus = z.infer<typeof accountStatusSchema>;
