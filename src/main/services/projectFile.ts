// The project file: one JSON object that names every video and sound twice, by absolute path and by a
// path relative to the project's folder, so a folder moved together with its media still opens. Media
// facts are never stored; reading probes and describes every file again.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AudioKind, AudioTrack, TrackDescription } from '../../shared/audioTrack';
import { AUDIO_KINDS } from '../../shared/audioTrack';
import { MAX_PROJECT_FILE_BYTES } from '../../shared/channels';
import { AppError } from '../../shared/errors';
import { writeFileAtomic } from './atomicFile';
import type { AtomicFs } from './atomicFile';
import type { MediaInfo } from '../../shared/mediaInfo';
import type {
  Marks,
  OutputSettings,
  ReadProjectDoc,
  SavableDoc,
  SourceRecord,
  Transcript,
  TranscriptSegment,
} from '../../shared/project';
import { OUTPUT_SHAPES, OUTPUT_SIZES } from '../../shared/project';
import { LOUDNESS_TARGETS } from '../../shared/exportShapes';
import type { LoudnessTarget } from '../../shared/exportShapes';
import { isSupportedVideo } from '../fileKinds';
import { unsupportedTypeMessage } from '../ipc/fileRules';
import { fileError } from './fileErrors';
import { fitClipsToSources, marksWithin, timelineLength } from './projectRepair';
import type { StoredClip } from './projectRepair';

export const APP_NAME = 'Fenmarrow';
export const FILE_VERSION = 1;
const MAX_READ_GAIN = 2;

export const NOT_A_PROJECT = 'This is not a Fenmarrow project file.';
export const NEWER_VERSION = 'This project was saved by a newer version of Fenmarrow.';
const MB = 1024 * 1024;
const tooLargeMessage = (size: number): string =>
  `This project file is too large to open (${Math.ceil(size / MB)} MB; the limit is ${MAX_PROJECT_FILE_BYTES / MB} MB).`;
export const missingVideosMessage = (count: number): string =>
  `${count} video file(s) used by this project could not be found. Move them back or put them next to the project file.`;

export interface ReadProjectDeps {
  probe: (filePath: string) => Promise<MediaInfo>;
  describe: (filePath: string, kind: AudioKind, name?: string) => Promise<TrackDescription>;
  /** the address the page loads a checked video from; a file: URL unless the caller serves media */
  mediaUrl?: (filePath: string) => string;
  /** the parsed project when it does not come from `filePath` itself (a recovery copy) */
  data?: unknown;
  /** the folder relative references start from; the file's own folder unless given */
  folder?: string;
}

export interface WriteProjectDeps {
  now?: () => Date;
  /** the file operations of the write; the real ones unless a test gives others */
  fs?: AtomicFs;
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A stored value read as a number: numbers, decimal texts (blank is 0), true 1, false and null 0; else NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL.test(text) ? Number(text) : NaN;
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return NaN;
}

const numericOr = (value: unknown, fallback: number): number => {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : fallback;
};

const truthy = (value: unknown): boolean =>
  !(value === false || value === 0 || value === '' || value === null || value === undefined);

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const clampTo = (n: number, low: number, high: number): number => Math.min(high, Math.max(low, n));

const kindOf = (value: unknown): AudioKind =>
  AUDIO_KINDS.includes(value as AudioKind) ? (value as AudioKind) : 'file';

export function normaliseOutput(raw: unknown): OutputSettings {
  const o = isRecord(raw) ? raw : {};
  return {
    size: OUTPUT_SIZES.includes(o.size as never) ? (o.size as OutputSettings['size']) : 'original',
    mute: truthy(o.mute),
    burnCaptions: truthy(o.burnCaptions),
    shape: OUTPUT_SHAPES.includes(o.shape as never) ? (o.shape as OutputSettings['shape']) : 'original',
    fit: o.fit === 'bars' ? 'bars' : 'crop',
    originalVolume: clampTo(numericOr(o.originalVolume, 1), 0, 1),
    loudness: LOUDNESS_TARGETS.includes(o.loudness as never) ? (o.loudness as LoudnessTarget) : 'off',
  };
}

function normaliseSegments(raw: unknown[]): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [];
  raw.forEach((seg, index) => {
    if (!isRecord(seg)) return;
    const start = readNumber(seg.start);
    const end = readNumber(seg.end);
    if (!Number.isFinite(start) || !(end > start) || !Number.isFinite(end)) return;
    segments.push({ id: asText(seg.id) || `c${index}`, start, end, text: asText(seg.text) });
  });
  return segments;
}

/** Keeps the transcripts of the given sources that have a list of lines, with every field in shape. */
export function normaliseTranscripts(raw: unknown, sourceIds: ReadonlySet<string>): Record<string, Transcript> {
  if (!isRecord(raw)) return {};
  const entries: [string, Transcript][] = [];
  for (const [id, value] of Object.entries(raw)) {
    if (!sourceIds.has(id) || !isRecord(value) || !Array.isArray(value.segments)) continue;
    entries.push([
      id,
      {
        from: numericOr(value.from, 0),
        to: numericOr(value.to, 0),
        language: typeof value.language === 'string' ? value.language : '',
        segments: normaliseSegments(value.segments),
      },
    ]);
  }
  return Object.fromEntries(entries);
}

/**
 * The path of a file from the project's folder with "/" between segments; where there is no relative
 * path between the two (another drive), the absolute path with "/" between its segments.
 */
export function relativeReference(folder: string, filePath: string, api: path.PlatformPath = path): string {
  const rel = api.relative(folder, filePath);
  return (api.isAbsolute(rel) ? filePath : rel).split(api.sep).join('/');
}

/** The object written to the file, keys in their stored order. */
export function serialise(doc: SavableDoc, targetPath: string, now: Date = new Date()): Json {
  const folder = path.dirname(path.resolve(targetPath));
  const sourceIds = new Set(doc.sources.map((s) => s.id));
  return {
    app: APP_NAME,
    version: FILE_VERSION,
    savedAt: now.toISOString(),
    sources: doc.sources.map((s) => ({ id: s.id, path: s.path, relativePath: relativeReference(folder, s.path) })),
    clips: doc.clips.map((c) => ({ id: c.id, sourceId: c.sourceId, inPoint: c.inPoint, outPoint: c.outPoint })),
    marks: { in: doc.marks?.in ?? null, out: doc.marks?.out ?? null },
    output: normaliseOutput(doc.output),
    transcripts: normaliseTranscripts(doc.transcripts, sourceIds),
    audioTracks: (doc.audioTracks ?? [])
      .filter((t) => typeof t.path === 'string' && t.path !== '')
      .map((t) => ({
        id: asText(t.id),
        path: t.path,
        relativePath: relativeReference(folder, t.path),
        name: t.name || path.basename(t.path),
        kind: kindOf(t.kind),
        offset: numericOr(t.offset, 0),
        gain: numericOr(t.gain, 1),
      })),
  };
}

/**
 * Writes the project beside its target and renames it over the target, so the previous file is only
 * ever replaced by a complete new one.
 */
export async function writeProject(targetPath: string, doc: SavableDoc, deps: WriteProjectDeps = {}): Promise<void> {
  try {
    const text = JSON.stringify(serialise(doc, targetPath, (deps.now ?? (() => new Date()))()), null, 2);
    await writeFileAtomic(targetPath, text, { sync: true }, deps.fs);
  } catch (err) {
    throw fileError(err, targetPath);
  }
}

const damaged = (what: string): AppError => new AppError(`The project file is damaged: ${what}.`);

async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.promises.stat(filePath);
    return true;
  } catch {
    return false;
  }
}

interface MediaRef {
  path?: string;
  relativePath?: string;
}

function mediaRef(entry: Json, label: string): MediaRef {
  for (const key of ['path', 'relativePath'] as const) {
    if (entry[key] !== undefined && typeof entry[key] !== 'string') throw damaged(`the ${key} of ${label} is not text`);
  }
  return { path: entry.path as string | undefined, relativePath: entry.relativePath as string | undefined };
}

/** The stored absolute path if something is there, else the relative path from the project's folder. */
async function resolveMedia(ref: MediaRef, folder: string): Promise<string | null> {
  // A stored path that is not absolute would be looked up against wherever the program was started.
  if (ref.path && path.isAbsolute(ref.path) && (await exists(ref.path))) return ref.path;
  if (ref.relativePath) {
    const candidate = path.join(folder, ...ref.relativePath.split('/'));
    if (await exists(candidate)) return candidate;
  }
  return null;
}

/** The Add video check: a video extension, and FFprobe finds a picture in it. */
async function checkVideo(
  filePath: string,
  probe: ReadProjectDeps['probe'],
): Promise<{ ok: true; info: MediaInfo } | { ok: false; reason: string }> {
  if (!isSupportedVideo(filePath)) return { ok: false, reason: unsupportedTypeMessage(filePath) };
  try {
    return { ok: true, info: await probe(filePath) };
  } catch (err) {
    const e = err as { message?: unknown; details?: unknown };
    const said = typeof e?.details === 'string' && e.details ? ` (${e.details.split('\n')[0]})` : '';
    return { ok: false, reason: `${typeof e?.message === 'string' ? e.message : String(err)}${said}` };
  }
}

function storedMarks(raw: unknown): Marks {
  const m = isRecord(raw) ? raw : {};
  const mark = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return { in: mark(m.in), out: mark(m.out) };
}

/** Reads, checks and re-measures a project file; fails with a message meant for the user. */
export async function readProject(filePath: string, deps: ReadProjectDeps): Promise<ReadProjectDoc> {
  const mediaUrl = deps.mediaUrl ?? ((p: string) => pathToFileURL(p).href);
  let data: unknown = deps.data;
  if (data === undefined) {
    try {
      const { size } = await fs.promises.stat(filePath);
      if (size > MAX_PROJECT_FILE_BYTES) throw new AppError(tooLargeMessage(size));
      data = JSON.parse(await fs.promises.readFile(filePath, 'utf8'));
    } catch (err) {
      if (err instanceof AppError) throw err;
      throw new AppError(`Could not read the project file: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (!isRecord(data) || data.app !== APP_NAME || !Array.isArray(data.sources) || !Array.isArray(data.clips)) {
    throw new AppError(NOT_A_PROJECT);
  }
  if (readNumber(data.version) > FILE_VERSION) throw new AppError(NEWER_VERSION);

  const folder = deps.folder ?? path.dirname(path.resolve(filePath));

  // A repeated id keeps its last entry, at the place of that entry.
  const entries = new Map<string, { entry: Json; ref: MediaRef }>();
  data.sources.forEach((entry, i) => {
    if (!isRecord(entry)) throw damaged(`source ${i + 1} is not a record`);
    const id = asText(entry.id);
    if (!id) throw damaged(`source ${i + 1} has no id`);
    const ref = mediaRef(entry, `source ${i + 1}`);
    entries.delete(id);
    entries.set(id, { entry, ref });
  });

  const loaded: [string, SourceRecord][] = [];
  const missing: string[] = [];
  for (const [id, { ref }] of entries) {
    const found = await resolveMedia(ref, folder);
    if (!found) {
      missing.push(ref.path || ref.relativePath || id);
      continue;
    }
    // A project names its videos itself, so each gets the check a chosen video gets; one refused is missing.
    const checked = await checkVideo(found, deps.probe);
    if (!checked.ok) {
      missing.push(`${found}: ${checked.reason}`);
      continue;
    }
    loaded.push([id, { ...checked.info, path: found, name: path.basename(found), id, url: mediaUrl(found) }]);
  }
  if (missing.length > 0) throw new AppError(missingVideosMessage(missing.length), { details: missing.join('\n') });
  const sources = Object.fromEntries(loaded);
  const sourceIds = new Set(loaded.map(([id]) => id));

  const stored: StoredClip[] = data.clips.map((entry, i) => {
    if (!isRecord(entry)) throw damaged(`clip ${i + 1} is not a record`);
    const id = asText(entry.id);
    if (!id) throw damaged(`clip ${i + 1} has no id`);
    return { id, sourceId: entry.sourceId, inPoint: readNumber(entry.inPoint), outPoint: readNumber(entry.outPoint) };
  });
  const { clips, changed: changedClips } = fitClipsToSources(stored, sources);

  const audioTracks: AudioTrack[] = [];
  const missingAudio: string[] = [];
  const storedTracks = Array.isArray(data.audioTracks) ? data.audioTracks : [];
  for (let i = 0; i < storedTracks.length; i++) {
    const entry = storedTracks[i];
    if (!isRecord(entry)) throw damaged(`added sound ${i + 1} is not a record`);
    const ref = mediaRef(entry, `added sound ${i + 1}`);
    const name = typeof entry.name === 'string' ? entry.name : '';
    const found = await resolveMedia(ref, folder);
    if (!found) {
      missingAudio.push(name || ref.path || ref.relativePath || '');
      continue;
    }
    let description: TrackDescription;
    try {
      description = await deps.describe(found, kindOf(entry.kind), name || undefined);
    } catch {
      missingAudio.push(name || found);
      continue;
    }
    audioTracks.push({
      ...description,
      id: asText(entry.id),
      offset: Math.max(0, numericOr(entry.offset, 0)),
      gain: clampTo(numericOr(entry.gain, 1), 0, MAX_READ_GAIN),
    });
  }

  return {
    sources,
    clips,
    marks: marksWithin(storedMarks(data.marks), timelineLength(clips)),
    output: normaliseOutput(data.output),
    transcripts: normaliseTranscripts(data.transcripts, sourceIds),
    audioTracks,
    missingAudio,
    changedClips,
  };
}
