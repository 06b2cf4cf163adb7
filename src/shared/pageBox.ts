/**
 * A message box the editor page draws on the main process's behalf: when no dialog program can show one, and
 * for boxes that offer to copy a text (a folder's path), which the dialog programs cannot.
 */
import { z } from 'zod';

export const pageBoxSchema = z.object({
  type: z.enum(['info', 'warning', 'error', 'question']),
  title: z.string(),
  message: z.string(),
  detail: z.string().optional(),
  /** in this order; the answer is the index of the button pressed */
  buttons: z.array(z.string()).min(1),
  defaultId: z.number().int().min(0),
  /** the answer for Escape */
  cancelId: z.number().int().min(0),
  /** a text shown in a read-only field beside a Copy button */
  copyText: z.string().optional(),
});
export type PageBox = z.infer<typeof pageBoxSchema>;

/** The event that asks, with the number its answer must carry. */
export const pageBoxRequestSchema = pageBoxSchema.extend({ id: z.number().int() });
export type PageBoxRequest = z.infer<typeof pageBoxRequestSchema>;

/** The page's answer: the button pressed for box `id`. */
export const pageBoxAnswerSchema = z.object({ id: z.number().int(), index: z.number().int() });
