// The export requests of a chosen scope, built as pure functions of the project: the Export dialog sends them
// over the bridge and the command line hands them to the export service, so both ask for the same files.
import type { BatchRequest, ExportMode, ExportRequest, ExportSegment, PlanRequest } from './export';
import type { EachOption, ExportOption } from './exportOptions';
import type { Clip, OutputSettings, PathedSegment, ProjectDoc, Transcript } from './project';
import { timelineCaptions, toSrt } from './captions';

/** Every piece of an option, in order; for "each" those of all its files. */
export function segmentsOf(option: ExportOption): PathedSegment[] {
  return option.scope === 'each' ? option.items.flatMap((item) => item.segments) : option.segments;
}

/** The number of added sounds an option plays; for "each" of all its files together. */
export function soundCountOf(option: ExportOption): number {
  return option.scope === 'each'
    ? option.items.reduce((n, item) => n + item.audioTracks.length, 0)
    : option.audioTracks.length;
}

/** Segments as the export service takes them: only the file and the stretch. */
export function reduceSegments(segments: readonly PathedSegment[]): ExportSegment[] {
  return segments.map(({ path, start, end }) => ({ path, start, end }));
}

export interface CaptionContext {
  clips: readonly Clip[];
  transcripts: Readonly<Record<string, Transcript>>;
  burnCaptions: boolean;
}

/**
 * The SubRip text burned into one file, timed from that file's start. `item` picks one clip of "each"; the
 * items follow the timeline's clips one to one.
 */
export function subtitlesFor(option: ExportOption, ctx: CaptionContext, item = 0): string {
  if (!ctx.burnCaptions) return '';
  switch (option.scope) {
    case 'each': {
      const clip = ctx.clips[item];
      return clip ? toSrt(timelineCaptions([clip], ctx.transcripts)) : '';
    }
    case 'range':
      return toSrt(timelineCaptions(ctx.clips, ctx.transcripts, option.range.start, option.range.end));
    case 'clip': {
      const clip = ctx.clips[option.clipIndex];
      return clip ? toSrt(timelineCaptions([clip], ctx.transcripts)) : '';
    }
    default:
      return toSrt(timelineCaptions(ctx.clips, ctx.transcripts));
  }
}

/** The captions of a project as its exports burn them. */
export function captionContext(doc: Pick<ProjectDoc, 'clips' | 'transcripts' | 'output'>): CaptionContext {
  return { clips: doc.clips, transcripts: doc.transcripts, burnCaptions: Boolean(doc.output.burnCaptions) };
}

/** What every export request takes besides the scope. */
export interface ExportChoice<O extends OutputSettings = OutputSettings> {
  mode: ExportMode;
  /** the dialog's output settings keep their narrower type in what is built */
  output: O;
  captions: CaptionContext;
}

type WithOutput<T, O> = Omit<T, 'output'> & { output: O };

export type SingleOption = Exclude<ExportOption, EachOption>;

/** The live plan of an option: its pieces, whether they are joined, and how much added sound plays. */
export function planRequest<O extends OutputSettings>(option: ExportOption, output: O): WithOutput<PlanRequest, O> {
  return {
    segments: reduceSegments(segmentsOf(option)),
    output,
    joined: option.scope !== 'each',
    extraAudio: soundCountOf(option),
  };
}

/** One file of a one-file option, written to `outputPath`. */
export function singleExportRequest<O extends OutputSettings>(
  option: SingleOption,
  outputPath: string,
  choice: ExportChoice<O>,
): WithOutput<ExportRequest, O> {
  return {
    segments: reduceSegments(option.segments),
    outputPath,
    mode: choice.mode,
    output: choice.output,
    subtitles: subtitlesFor(option, choice.captions),
    audioTracks: option.audioTracks ?? [],
  };
}

/** One file per clip, into `folder`. */
export function batchExportRequest<O extends OutputSettings>(
  option: EachOption,
  folder: string,
  choice: ExportChoice<O>,
): WithOutput<BatchRequest, O> {
  return {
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

/** The save dialog of a one-file option, starting in `fallbackDir` unless a folder is remembered. */
export function saveDialogRequest(
  option: SingleOption,
  fallbackDir: string | null,
): { suggestedName: string; fallbackDir: string | null } {
  return { suggestedName: option.suggestedName, fallbackDir };
}

/** The folder dialog of the one-file-per-clip option. */
export function folderRequest(fallbackDir: string | null): {
  kind: 'exports';
  title: string;
  fallbackDir: string | null;
} {
  return { kind: 'exports', title: 'Choose a folder for the clips', fallbackDir };
}
