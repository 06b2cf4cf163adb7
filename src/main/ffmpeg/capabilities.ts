import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { resolveFfmpegPath } from './paths';

const execFileAsync = promisify(execFile);

/** Options that differ between the FFmpeg releases the editor supports (5.1 lacks what 6 and 7 added). */
export interface FfmpegFeatures {
  /** the input option `-display_rotation` (FFmpeg 6 and later) */
  displayRotation: boolean;
}

/** What the full option list of `ffmpeg -h full` says the build offers. */
export function parseFfmpegFeatures(helpText: string): FfmpegFeatures {
  return { displayRotation: /(^|\s)-display_rotation\b/m.test(helpText) };
}

export interface FeatureDeps {
  resolveFfmpeg?: () => string;
  /** runs the program with the arguments and gives its standard output */
  readHelp?: (ffmpegPath: string, args: string[]) => Promise<string>;
}

const known = new Map<string, Promise<FfmpegFeatures>>();

async function defaultReadHelp(ffmpegPath: string, args: string[]): Promise<string> {
  const { stdout } = await execFileAsync(ffmpegPath, args, { maxBuffer: 64 * 1024 * 1024, windowsHide: true });
  return stdout;
}

/**
 * Asks the installed ffmpeg once per location and run what it offers. A build that cannot answer is
 * treated as the oldest supported one, and asked again next time.
 */
export function detectFfmpegFeatures(deps: FeatureDeps = {}): Promise<FfmpegFeatures> {
  let ffmpegPath: string;
  try {
    ffmpegPath = (deps.resolveFfmpeg ?? resolveFfmpegPath)();
  } catch (err) {
    return Promise.reject(err);
  }
  const cached = known.get(ffmpegPath);
  if (cached) return cached;
  const asked = (deps.readHelp ?? defaultReadHelp)(ffmpegPath, ['-hide_banner', '-h', 'full']).then(
    parseFfmpegFeatures,
    () => {
      known.delete(ffmpegPath);
      return { displayRotation: false };
    },
  );
  known.set(ffmpegPath, asked);
  return asked;
}

/** Whether the option list of `ffmpeg -h full` has `-fps_mode` (5.1 and later); older builds only have `-vsync`. */
export function parseFpsMode(helpText: string): boolean {
  return /(^|\s)-fps_mode\b/m.test(helpText);
}

/** The filter names in the list `ffmpeg -filters` prints ("flags name in->out description" per line). */
export function parseFfmpegFilters(listText: string): Set<string> {
  const names = new Set<string>();
  for (const line of listText.split(/\r?\n/)) {
    const m = /^\s*[A-Z.|]{2,3}\s+(\w+)\s+\S+->\S+/.exec(line);
    if (m) names.add(m[1]);
  }
  return names;
}

/** What the background media work needs to know of a build beyond `FfmpegFeatures`. */
export interface FfmpegOffers {
  fpsMode: boolean;
  filters: Set<string>;
}

const knownOffers = new Map<string, Promise<FfmpegOffers>>();

/** Asks the installed ffmpeg once per location for `-fps_mode` and its filters; a build that cannot answer has neither. */
export function detectFfmpegOffers(deps: FeatureDeps = {}): Promise<FfmpegOffers> {
  let ffmpegPath: string;
  try {
    ffmpegPath = (deps.resolveFfmpeg ?? resolveFfmpegPath)();
  } catch (err) {
    return Promise.reject(err);
  }
  const cached = knownOffers.get(ffmpegPath);
  if (cached) return cached;
  const read = deps.readHelp ?? defaultReadHelp;
  const asked = Promise.all([
    read(ffmpegPath, ['-hide_banner', '-h', 'full']),
    read(ffmpegPath, ['-hide_banner', '-filters']),
  ]).then(
    ([help, filters]) => ({ fpsMode: parseFpsMode(help), filters: parseFfmpegFilters(filters) }),
    () => {
      knownOffers.delete(ffmpegPath);
      return { fpsMode: false, filters: new Set<string>() };
    },
  );
  knownOffers.set(ffmpegPath, asked);
  return asked;
}
