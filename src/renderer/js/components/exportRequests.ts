// The Export dialog's requests to the main process, built from the chosen scope and the project as pure
// functions, so what the dialog asks for is decided here and tested by tables.
import type { RequestArg } from '../../../shared/contract';
import type { ExportMode } from '../../../shared/export';
import type { OutputSettings } from '../../../shared/project';
import type { ExportOption } from '../state/exportOptions';
import type { CaptionContext } from './exportText';
import { reduceSegments, segmentsOf, soundCountOf, subtitlesFor } from './exportText';

/** What every export request takes from the dialog besides the scope. */
export interface ExportChoice {
  jobId: string;
  mode: ExportMode;
  output: OutputSettings;
  captions: CaptionContext;
}

/** The live plan of an option: its pieces, whether they are joined, and how much added sound plays. */
export function planRequest(option: ExportOption, output: OutputSettings): RequestArg<'planExport'> {
  return {
    segments: reduceSegments(segmentsOf(option)),
    output,
    joined: option.scope !== 'each',
    extraAudio: soundCountOf(option),
  };
}

/** The save dialog of a one-file option. */
export function saveDialogRequest(
  option: Exclude<ExportOption, { scope: 'each' }>,
  fallbackDir: string | null,
): RequestArg<'showSaveDialog'> {
  return { suggestedName: option.suggestedName, fallbackDir };
}

/** The folder dialog of the one-file-per-clip option. */
export function folderRequest(fallbackDir: string | null): RequestArg<'pickFolder'> {
  return { kind: 'exports', title: 'Choose a folder for the clips', fallbackDir };
}

/** One file of a one-file option, written to `outputPath`. */
export function singleExportRequest(
  option: Exclude<ExportOption, { scope: 'each' }>,
  outputPath: string,
  choice: ExportChoice,
): RequestArg<'startExport'> {
  return {
    jobId: choice.jobId,
    segments: reduceSegments(option.segments),
    outputPath,
    mode: choice.mode,
    output: choice.output,
    subtitles: subtitlesFor(option, choice.captions),
    audioTracks: option.audioTracks ?? [],
  };
}

/** One file per clip, into `folder`. */
export function batchExportRequest(
  option: Extract<ExportOption, { scope: 'each' }>,
  folder: string,
  choice: ExportChoice,
): RequestArg<'startBatchExport'> {
  return {
    jobId: choice.jobId,
    folder,
    mode: choice.mode,
    output: choice.output,
    items: option.items.map((item, i) => ({
      name: item.name,
      segments: reduceSegments(item.segments),
      subtitles: subtitlesFor(option, choice.captions, i),
      audioTracks: item.audioTracks ?? [],
    })),
  };
}
