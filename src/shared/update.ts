/** What the update service answers and broadcasts to every window. */
import { z } from 'zod';

export const UPDATE_STATUSES = ['idle', 'checking', 'downloading', 'ready', 'error'] as const;
export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

export const updateStateSchema = z.object({
  current: z.string(),
  latest: z.string(),
  notes: z.string(),
  downloadUrl: z.string(),
  available: z.boolean(),
  mustUpdate: z.boolean(),
  automatic: z.boolean(),
  status: z.enum(UPDATE_STATUSES),
  percent: z.number(),
  error: z.string(),
  checkedAt: z.number().nullable(),
  /** installed with the system's package manager, which then installs the updates; the program does not */
  packageManaged: z.boolean(),
});
export type UpdateState = z.infer<typeof updateStateSchema>;
