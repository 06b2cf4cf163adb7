// The command line's words: `fenmarrow render …` and `fenmarrow probe …`, read into plain values. Every option
// the export can take is listed once here, so the help text and the refusal of an unknown option agree.
import { EXPORT_MODES } from '../shared/export';
import type { ExportMode } from '../shared/export';
import { OUTPUT_FITS, OUTPUT_SHAPES, OUTPUT_SIZES } from '../shared/exportShapes';
import type { OutputFit, OutputShape, OutputSize } from '../shared/exportShapes';

/**
 * The option's check, the help text and the `CliScope` type all derive from this list, so a new
 * scope is added here.
 */
export const CLI_SCOPES = Object.freeze(['whole', 'range', 'clip', 'each'] as const);
export type CliScope = (typeof CLI_SCOPES)[number];

export interface RenderArgs {
  command: 'render';
  project: string;
  /** the file to write; a folder for `--scope each` */
  target: string;
  /**
   * Null here and in the other choices means the option was not given, which the help text says
   * falls back to the settings saved in the project.
   */
  scope: CliScope | null;
  /** 1-based, with `--scope clip` */
  clip: number | null;
  mode: ExportMode | null;
  size: OutputSize | null;
  shape: OutputShape | null;
  fit: OutputFit | null;
  mute: boolean;
  captions: boolean;
  json: boolean;
}

export interface ProbeArgs {
  command: 'probe';
  file: string;
  json: boolean;
}

export type CliArgs = RenderArgs | ProbeArgs | { command: 'help' };

/** A command line that cannot be run; the message names the word and what was expected. */
export class UsageError extends Error {
  override name = 'UsageError';
}

const list = (values: readonly string[]): string => values.join('|');

/** Every option, as `--help` shows it. */
export const RENDER_OPTIONS: readonly [string, string][] = [
  [
    `--scope ${list(CLI_SCOPES)}`,
    'what to export; "clip N" is the timeline\'s clip N (from 1); "each" writes one file per clip into OUT, a folder',
  ],
  [
    `--mode ${list(EXPORT_MODES)}`,
    'accurate re-encodes frame-exactly; fast copies the streams and cuts on keyframes; smart cuts exactly, copying all but the ends',
  ],
  [`--size ${list(OUTPUT_SIZES)}`, 'the output size'],
  [`--shape ${list(OUTPUT_SHAPES)}`, 'the output shape'],
  [`--fit ${list(OUTPUT_FITS)}`, 'crop fills the new shape, bars keeps the whole picture'],
  ['--mute', 'export with no sound'],
  ['--captions', "burn the project's captions into the video (accurate mode)"],
  ['--json', 'one JSON object per progress event, then the result'],
  ['--help', 'this text'],
];

/**
 * Option names are padded to 40 columns to line up their descriptions; a longer name is not cut
 * but pushes its own description to the right.
 */
export const USAGE = [
  'Usage:',
  '  fenmarrow render PROJECT.fenmarrow OUT.mp4 [options]   render a saved project without opening the window',
  '  fenmarrow probe FILE [--json]                         describe a video file as JSON',
  '',
  'Options of render (unset ones come from the output settings saved in the project):',
  ...RENDER_OPTIONS.map(([name, text]) => `  ${name.padEnd(40)} ${text}`),
  '',
  'Exit codes: 0 done, 1 the export failed, 2 bad arguments or an unreadable project, 130 cancelled (Ctrl+C).',
].join('\n');

/**
 * Keeps the bare option, so `--scope whole|range|clip|each` becomes `--scope`. This relies on each
 * entry starting with the option followed by a space or nothing.
 */
const OPTION_NAMES = RENDER_OPTIONS.map(([name]) => name.split(' ')[0]);

/**
 * Checks an option's value against its list and narrows the type to match. The error repeats the
 * allowed values in list order.
 */
function oneOf<T extends string>(option: string, value: string | undefined, allowed: readonly T[]): T {
  // A following option counts as a missing value: `--shape --mute` reports that `--shape` needs a
  // value, not that `--mute` is a bad shape.
  if (value === undefined || value.startsWith('--')) {
    throw new UsageError(`${option} needs a value: ${allowed.join(', ')}`);
  }
  if (!(allowed as readonly string[]).includes(value)) {
    throw new UsageError(`${option} must be one of ${allowed.join(', ')}, not "${value}"`);
  }
  return value as T;
}

/**
 * Returns the error instead of throwing it, so the `throw` at the call site shows both reader and
 * type checker that the flow ends there.
 */
function unknown(word: string): UsageError {
  return new UsageError(`Unknown option ${word}. The options are: ${OPTION_NAMES.join(', ')}`);
}

/** Reads the words after the program's name. */
export function parseArgs(argv: readonly string[]): CliArgs {
  // With no words at all `command` is undefined, which leads to the help and not to an error.
  const [command, ...rest] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help')
    return { command: 'help' };
  // Looked for before any parsing, so help wins even when the other words are incomplete or wrong.
  // An unknown command followed by `--help` gets help too.
  if (rest.includes('--help') || rest.includes('-h')) return { command: 'help' };
  if (command === 'probe') return parseProbe(rest);
  if (command === 'render') return parseRender(rest);
  throw new UsageError(`Unknown command "${command}". The commands are: render, probe`);
}

/**
 * Options and the file may come in any order. A lone `-` is taken as a file name, while other
 * words starting with a dash are refused.
 */
function parseProbe(words: readonly string[]): ProbeArgs {
  const files: string[] = [];
  let json = false;
  for (const word of words) {
    if (word === '--json') json = true;
    else if (word.startsWith('-') && word !== '-') throw unknown(word);
    else files.push(word);
  }
  if (files.length !== 1) throw new UsageError('probe takes one FILE');
  return { command: 'probe', file: files[0], json };
}

function parseRender(words: readonly string[]): RenderArgs {
  const args: RenderArgs = {
    command: 'render',
    project: '',
    target: '',
    scope: null,
    clip: null,
    mode: null,
    size: null,
    shape: null,
    fit: null,
    mute: false,
    captions: false,
    json: false,
  };
  const places: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    // Moves the loop's own index, so a value consumed here is not read again as a file or an
    // option. Past the end it gives undefined, which `oneOf` reports as a missing value.
    const next = () => words[++i];
    switch (word) {
      case '--scope': {
        args.scope = oneOf(word, next(), CLI_SCOPES);
        // Only this scope takes a second value: `--scope clip 2` uses three words and sets `clip`
        // to 2.
        if (args.scope === 'clip') {
          const n = next();
          // Accepts whole numbers from 1 without sign or leading zero, so `0`, `02`, `-1` and
          // `1.5` are refused. Whether the timeline has that many clips is not checked here.
          if (n === undefined || !/^[1-9]\d*$/.test(n)) {
            throw new UsageError(`--scope clip needs the clip's number on the timeline (1, 2, …), not "${n ?? ''}"`);
          }
          args.clip = Number(n);
        }
        break;
      }
      case '--mode':
        args.mode = oneOf(word, next(), EXPORT_MODES);
        break;
      case '--size':
        args.size = oneOf(word, next(), OUTPUT_SIZES);
        break;
      case '--shape':
        args.shape = oneOf(word, next(), OUTPUT_SHAPES);
        break;
      case '--fit':
        args.fit = oneOf(word, next(), OUTPUT_FITS);
        break;
      case '--mute':
        args.mute = true;
        break;
      case '--captions':
        args.captions = true;
        break;
      case '--json':
        args.json = true;
        break;
      default:
        // The order matters: only words that are not options reach `places`, so a mistyped option
        // is named as such and not counted as a third file.
        if (word.startsWith('-') && word !== '-') throw unknown(word);
        places.push(word);
    }
  }
  // Files are counted after the loop because options may stand before, between or after them. The
  // first is the project and the second the target.
  if (places.length !== 2) {
    throw new UsageError(`render takes PROJECT.fenmarrow and OUT.mp4 (got ${places.length} of them)`);
  }
  [args.project, args.target] = places;
  // Checked once all words are read, so the order of `--captions` and `--mode` makes no
  // difference. With no `--mode` given the mode is null and passes here.
  if (args.captions && (args.mode === 'fast' || args.mode === 'smart')) {
    throw new UsageError('--captions needs --mode accurate: burned-in captions are re-encoded');
  }
  return args;
}
