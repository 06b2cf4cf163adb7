// The local engines behind the service's three AI calls. The server parses and checks each request, signs
// the caller in, enforces this month's allowance and meters what was used; an engine only does the work.

/** One line of speech found in the sent audio, in seconds from the start of that audio. */
export interface TranscribeSegment {
  start: number;
  end: number;
  text: string;
}

export interface TranscribeRequest {
  /** The MP3 bytes as they were uploaded. */
  audio: Buffer;
  /** The length the client announced, in whole seconds (rounded up). */
  seconds: number;
  /** A language code such as "en", or empty text for automatic detection. */
  language: string;
}

export interface TranscribeResult {
  segments: TranscribeSegment[];
  /** The spoken language, when the engine knows it. */
  language?: string;
}

/** The voices a client may ask for, in the order the program offers them. */
export const VOICES: readonly string[] = Object.freeze([
  'alloy',
  'nova',
  'onyx',
  'coral',
  'sage',
  'echo',
  'shimmer',
  'ash',
  'fable',
]);

export interface VoiceoverRequest {
  /** The script, already trimmed and not empty. */
  text: string;
  /** One of `VOICES`. */
  voice: string;
}

export interface VoiceoverResult {
  audio: Buffer;
  /** The content type of `audio`, for example "audio/mpeg" or "audio/wav". */
  contentType: string;
}

/** One caption line of the timeline, in timeline seconds. */
export interface HighlightLine {
  start: number;
  end: number;
  text: string;
}

export interface HighlightsRequest {
  lines: HighlightLine[];
  /** The timeline's total length in seconds. */
  duration: number;
  /** About how long the kept moments should last together, in seconds. */
  targetSeconds: number;
  /** What matters most to the user; may be empty. */
  focus: string;
}

export interface Highlight {
  start: number;
  end: number;
  title: string;
  reason: string;
}

export interface HighlightsResult {
  highlights: Highlight[];
}

export interface AiEngines {
  transcribe(request: TranscribeRequest): Promise<TranscribeResult>;
  voiceover(request: VoiceoverRequest): Promise<VoiceoverResult>;
  highlights(request: HighlightsRequest): Promise<HighlightsResult>;
}

/**
 * A failure an engine wants the client to see: the server answers it with `status` and the body
 * `{ error: code, message }`, and meters nothing. Any other error thrown by an engine is answered as a
 * plain 500 without its text, since it may hold paths or program output.
 */
export class EngineError extends Error {
  override name = 'EngineError';
  readonly status: number;
  readonly code: string;

  constructor(message: string, options: { status?: number; code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.status = options.status ?? 500;
    this.code = options.code ?? 'engine_failed';
  }
}

export function isEngineError(value: unknown): value is EngineError {
  return value instanceof Error && value.name === 'EngineError';
}

function notAvailable(what: string): never {
  throw new EngineError(`${what} is not available on this service yet.`, { status: 503, code: 'not_available' });
}

/** Engines for a service that has none installed: every call is answered with 503 `not_available`. */
export function createUnavailableEngines(): AiEngines {
  return {
    transcribe: async () => notAvailable('Auto captions'),
    voiceover: async () => notAvailable('AI voiceover'),
    highlights: async () => notAvailable('Highlight auto-cut'),
  };
}
