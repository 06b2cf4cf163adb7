// What the export service asks of smart export: whether it can make a timeline and what it would do with each
// piece (the dialog's live plan, read again before a start), kept beside its render.
import { AppError } from '../../../shared/errors';
import { smartModeProblem } from '../../../shared/exportRules';
import type { FastModeInput } from '../../../shared/exportRules';
import type { MediaSegment } from '../../../shared/exportShapes';
import type { ExportPlan } from '../../../shared/export';
import type { Machine } from '../../../shared/exportSchedule';
import { smartPieceText, smartSeconds } from '../../../shared/smartCut';
import type { SmartPiece } from '../../../shared/smartCut';
import { planSmartPieces } from './smartRender';
import { soundStretchCount } from './soundStretches';
import type { PacketReader } from './smartRender';

/** How many FFmpeg processes a copying export (fast or smart) runs at once: few, each copy is quick. */
export const smartProcesses = (machine: Machine): number => Math.min(4, machine.cores);

/**
 * The dialog's smart lines: whether smart export can make this, what it would do with each piece and how long it
 * would take. The rules first, then each piece's packets, when a reader is given and there are no more than
 * `readLimit` pieces (the dialog reads them at every change).
 */
export async function smartPlan(
  rules: FastModeInput & { segments: readonly MediaSegment[] },
  read: PacketReader | undefined,
  { readLimit, processes, cores }: { readLimit: number; processes: number; cores: number },
): Promise<Pick<ExportPlan, 'smartProblem' | 'smartPieces' | 'smartSeconds'>> {
  const before = smartModeProblem(rules);
  if (before || !read || rules.segments.length > readLimit) return { smartProblem: before?.note ?? null };
  const plans = await planSmartPieces(rules.segments, read);
  const after = smartModeProblem({ ...rules, pieces: plans });
  if (after) return { smartProblem: after.note };
  const withSound = !rules.output.mute && rules.segments.some((s) => s.media.hasAudio);
  const segments: readonly MediaSegment[] = rules.segments;
  const total = segments.reduce((sum, s) => sum + s.end - s.start, 0);
  const pieces = plans.map((plan, i) => ({ plan, media: rules.segments[i].media }));
  return {
    smartProblem: null,
    smartPieces: plans.map(smartPieceText),
    smartSeconds: smartSeconds(pieces, processes, withSound ? soundStretchCount(total, cores) : null),
  };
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
