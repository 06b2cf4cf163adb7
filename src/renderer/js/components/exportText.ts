// The export dialog's words and figures, as pure functions of the chosen scope, the plan and the project, so
// the dialog itself only moves them onto the screen.
import type { ExportPlan } from '../../../shared/export';
import type { OutputSettings } from '../../../shared/project';
import type { ExportOption } from '../../../shared/exportOptions';
import { soundCountOf } from '../../../shared/exportRequests';
import { formatTime } from '../utils/time';

// Sections shorter than this are refused before any file dialog opens.
export { MIN_EXPORT_SECONDS, TOO_SHORT } from '../../../shared/exportRules';

export const JOIN_WARNING =
  'With several pieces, each join starts at the next keyframe, so up to a second or two after a cut can be dropped. All clips must come from files with the same format.';
// The request pieces live in src/shared, where the command line builds the same requests; named here as well so the
// dialog's modules keep one place to import its words and figures from.
export { reduceSegments, segmentsOf, soundCountOf, subtitlesFor } from '../../../shared/exportRequests';
export type { CaptionContext } from '../../../shared/exportRequests';

export const FAST_TIP = 'Tip: "Accurate export (re-encode)" works with more source formats.';

const pieces = (n: number, one: string): string => (n === 1 ? one : `${n} pieces joined`);

export function summaryLine(option: ExportOption): string {
  switch (option.scope) {
    case 'each': {
      const names = option.items.slice(0, 2).map((item) => `${item.name}.mp4`);
      const more = option.items.length > 2 ? ', …' : '';
      return `${option.items.length} files into a folder you choose: ${names.join(', ')}${more}`;
    }
    case 'range':
      return `${formatTime(option.range.start)} → ${formatTime(option.range.end)}  ·  ${pieces(option.segments.length, '1 piece')}`;
    default:
      return pieces(option.segments.length, 'One piece');
  }
}

/** Joins lose footage after cuts in fast mode; a batch writes each clip on its own and joins nothing. */
export function showsJoinWarning(option: ExportOption): boolean {
  return option.scope !== 'each' && option.segments.length > 1;
}

export function mainButtonLabel(option: ExportOption): string {
  return option.scope === 'each' ? 'Choose folder & export' : 'Choose location & export';
}

export function frameSizeText(plan: ExportPlan): string {
  const size = `${plan.width}×${plan.height}`;
  return plan.scaled ? `${size}  (from ${plan.sourceWidth}×${plan.sourceHeight})` : size;
}

/** The notes line under the output options, from the plan and the project's output as it is now. */
export function planNotes(option: ExportOption, plan: ExportPlan, output: OutputSettings): string {
  const notes: string[] = [];
  if (option.scope === 'each') notes.push('Each file keeps the shape of its own clip.');
  else if (plan.mixedSizes && !(plan.reframed && plan.fit === 'crop'))
    notes.push('Clips with a different shape get black bars to fit the first clip.');
  if (plan.hasHdr) notes.push('HDR clips are converted to standard colour by Accurate export.');
  if (plan.reframed) {
    notes.push(
      plan.fit === 'crop'
        ? "The picture fills the new shape; the edges that don't fit are trimmed."
        : 'The whole picture is kept, with black bars to make the new shape.',
    );
  }
  const sounds = soundCountOf(option);
  if (!output.mute && sounds > 0) {
    const mixed = sounds === 1 ? `${sounds} added sound is mixed in` : `${sounds} added sounds are mixed in`;
    notes.push(`${mixed}${output.originalVolume === 0 ? ", replacing the video's own sound" : ''}.`);
  } else if (!output.mute && output.originalVolume < 1) {
    notes.push(`The video's own sound is at ${Math.round(output.originalVolume * 100)}%.`);
  }
  if (plan.limitedByCap) notes.push('4K is the largest size Fenmarrow exports.');
  return notes.join(' ');
}

/** The line beside the progress bar: which file of a batch, and the time left once there is a fair guess. */
export function progressText(progress: { percent: number; item?: number; count?: number }, elapsedMs: number): string {
  const parts: string[] = [];
  if (typeof progress.count === 'number' && progress.count > 1)
    parts.push(`clip ${progress.item} of ${progress.count}`);
  const p = progress.percent;
  if (p > 2 && p < 100) {
    const left = ((elapsedMs / 1000) * (100 - p)) / p;
    parts.push(`about ${formatTime(left, { ms: false })} left`);
  }
  return parts.join(' · ');
}

/** A path's folder: everything before its last separator (either kind, so Windows paths work too). */
export function folderOf(filePath: string): string | null {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  if (cut < 0) return null;
  // A file at the root of a drive or of the file system keeps the root itself as its folder.
  return cut === 0 ? filePath.slice(0, 1) : filePath.slice(0, cut);
}

/** Where the save or folder dialog starts: next to the project file, else next to the first clip's video. */
export function startFolder(projectPath: string | null, firstClipPath: string | null): string | null {
  if (projectPath) return folderOf(projectPath);
  if (firstClipPath) return folderOf(firstClipPath);
  return null;
}

/** The error shown for a failed export; a fast export that did not already point to the other mode gets a tip. */
export function failureMessage(message: string, mode: string): string {
  const text = `Export failed. ${message}`;
  return mode === 'fast' && !message.includes('Accurate export') ? `${text}\n\n${FAST_TIP}` : text;
}

/** Seconds since the start, with one decimal. */
export function elapsedText(startMs: number, nowMs: number): string {
  return (Math.max(0, nowMs - startMs) / 1000).toFixed(1);
}
