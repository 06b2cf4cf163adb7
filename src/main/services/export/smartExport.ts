// What the export service asks of smart export: whether it can make a timeline and what it would do with each
// piece (the dialog's live plan, read again before a start), kept beside its render.
import { AppError } from '../../../shared/errors';
import { smartModeProblem } from '../../../shared/exportRules';
import type { FastModeInput } from '../../../shared/exportRules';
import type { MediaSegment } from '../../../shared/exportShapes';
import type { SmartPiece } from '../../../shared/smartCut';
import { planSmartPieces } from './smartRender';
import type { PacketReader } from './smartRender';

/**
 * Whether smart export can make this and what it would do with each piece: the rules first, then each piece's
 * packets, when a reader is given and there are no more than `readLimit` pieces (the dialog reads them at every
 * change).
 */
export async function smartPlan(
  rules: FastModeInput & { segments: readonly MediaSegment[] },
  read: PacketReader | undefined,
  readLimit: number,
): Promise<{ problem: string | null; pieces: SmartPiece[] | null }> {
  const before = smartModeProblem(rules);
  if (before || !read || rules.segments.length > readLimit) return { problem: before?.note ?? null, pieces: null };
  const plans = await planSmartPieces(rules.segments, read);
  const after = smartModeProblem({ ...rules, pieces: plans });
  return { problem: after?.note ?? null, pieces: after ? null : plans };
}

/** The plan of every piece of a smart export about to start; refuses what smart export cannot make, saying why. */
export async function smartPlanOrRefuse(
  rules: FastModeInput & { segments: readonly MediaSegment[] },
  read: PacketReader | undefined,
): Promise<SmartPiece[]> {
  if (!read) throw new AppError('Smart export is not available here: the video packets cannot be read.');
  const before = smartModeProblem(rules);
  if (before) throw new AppError(before.message);
  const plans = await planSmartPieces(rules.segments, read);
  const after = smartModeProblem({ ...rules, pieces: plans });
  if (after) throw new AppError(after.message);
  return plans;
}
