// What a `render` command asks of the export service, decided with the Export dialog's own rules: the scopes
// and names of the export options, the dialog's request builders, and its defaults for what was not given.
import path from 'node:path';
import type { BatchRequest, ExportMode, ExportRequest } from '../shared/export';
import { getExportOptions } from '../shared/exportOptions';
import { MIN_EXPORT_SECONDS, TOO_SHORT } from '../shared/exportRules';
import type { ExportOption } from '../shared/exportOptions';
import { batchExportRequest, captionContext, singleExportRequest } from '../shared/exportRequests';
import { DEFAULT_OUTPUT } from '../shared/project';
import type { OutputSettings, ProjectDoc } from '../shared/project';
import { nameWithoutExtension, withExtension } from '../main/ipc/fileRules';
import type { RenderArgs } from './args';
import { UsageError } from './args';

export type RenderJob =
  | { kind: 'single'; request: ExportRequest; option: ExportOption }
  | { kind: 'batch'; request: BatchRequest; option: ExportOption };

const hasCaptions = (doc: ProjectDoc): boolean => Object.values(doc.transcripts).some((t) => t.segments.length > 0);

/** The project's stored output settings with the command line's choices over them. */
function outputFor(doc: ProjectDoc, args: RenderArgs, mode: ExportMode): OutputSettings {
  const output: OutputSettings = { ...DEFAULT_OUTPUT, ...doc.output };
  if (args.size) output.size = args.size;
  if (args.shape) output.shape = args.shape;
  if (args.fit) output.fit = args.fit;
  if (args.mute) output.mute = true;
  if (args.captions) output.burnCaptions = true;
  // The dialog offers burning only when there are captions, and choosing fast turns it off.
  output.burnCaptions = Boolean(output.burnCaptions) && hasCaptions(doc) && mode === 'accurate';
  return output;
}

/** Builds the request of a render command; a scope the project does not offer is a usage error. */
export function renderJob(doc: ProjectDoc, projectPath: string, args: RenderArgs): RenderJob {
  if (args.captions && !hasCaptions(doc)) throw new UsageError('--captions: this project has no captions');
  const clipIndex = args.scope === 'clip' ? (args.clip ?? 0) - 1 : -1;
  if (args.scope === 'clip' && !(clipIndex >= 0 && clipIndex < doc.clips.length)) {
    throw new UsageError(`--scope clip ${args.clip}: the project has ${doc.clips.length} clip(s)`);
  }
  const selectedClipId = clipIndex >= 0 ? doc.clips[clipIndex].id : null;
  const { options, preferred } = getExportOptions(doc, {
    selectedClipId,
    projectPath,
    projectName: nameWithoutExtension(projectPath),
  });
  if (options.length === 0) throw new UsageError('Nothing to export: the project has no clips.');
  const scope = args.scope ?? preferred ?? 'whole';
  const option = options.find((o) => o.scope === scope);
  if (!option) {
    throw new UsageError(
      scope === 'range'
        ? '--scope range: the project has no In or Out mark'
        : `--scope ${scope}: the project has only one clip`,
    );
  }
  // the dialog refuses it at the start too; one clip of several may be as short in an export of each
  if (option.scope !== 'each' && option.length < MIN_EXPORT_SECONDS) {
    throw new UsageError(`--scope ${option.scope}: ${TOO_SHORT}`);
  }
  // The dialog starts on accurate unless the window last exported fast, a memory of the page the command line
  // does not have.
  const mode: ExportMode = args.mode ?? 'accurate';
  const output = outputFor(doc, args, mode);
  const choice = { mode, output, captions: captionContext({ ...doc, output }) };
  if (option.scope === 'each') {
    return { kind: 'batch', option, request: batchExportRequest(option, path.resolve(args.target), choice) };
  }
  return {
    kind: 'single',
    option,
    request: singleExportRequest(option, path.resolve(withExtension(args.target, 'mp4')), choice),
  };
}
