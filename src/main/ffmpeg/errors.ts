import { AppError } from '../../shared/errors';

/** A failed or cancelled `ffmpeg` run: the translated message, FFmpeg's last error lines and its exit status. */
export class FfmpegRunError extends AppError {
  override name = 'FfmpegRunError';
  /** FFmpeg's exit status; absent when the process never started or was ended by a signal. */
  readonly exitCode: number | undefined;

  constructor(message: string, options: { details?: string; cancelled?: boolean; exitCode?: number; cause?: unknown }) {
    super(message, options);
    this.exitCode = options.exitCode;
  }
}

export const CANCELLED_MESSAGE = 'Export cancelled.';

interface Rule {
  patterns: readonly string[];
  message: string;
}

// Tried in order; the first rule with a matching pattern wins, so an error text that mentions a full disk
// and a missing file is reported as the full disk.
const RULES: readonly Rule[] = [
  { patterns: ['No space left on device'], message: 'The disk is full. Free up space or choose another location.' },
  {
    patterns: ['Permission denied', 'Access is denied'],
    message: 'Permission denied. The output file may be open in another program, or the folder is read-only.',
  },
  {
    patterns: ['No such file or directory'],
    message: 'A file could not be found. The source video may have been moved or deleted.',
  },
  {
    patterns: ['Invalid data found when processing input'],
    message: 'The source file appears to be damaged or in an unsupported format.',
  },
  {
    patterns: ['Could not find tag for codec', 'codec not currently supported in container'],
    message: `One of the streams can't be stored in MP4 without re-encoding. Try "Accurate export (re-encode)".`,
  },
  { patterns: ['Unknown encoder'], message: 'The required encoder is not available in this FFmpeg build.' },
  {
    patterns: ['height not divisible by 2', 'width not divisible by 2'],
    message: 'The video size is not compatible with H.264.',
  },
  {
    patterns: ['Error while opening encoder', 'Error initializing output stream'],
    message: 'FFmpeg could not set up the encoder for this video. Try the other export mode.',
  },
  {
    patterns: ['Output file is empty', 'nothing was encoded'],
    message: 'Nothing was exported. Check that the In/Out range contains video.',
  },
].map((rule) => ({ ...rule, patterns: rule.patterns.map((p) => p.toLowerCase()) }));

/**
 * One plain sentence for a failed `ffmpeg` run. `errorText` is FFmpeg's error tail (may be empty);
 * `exitCode` is absent when a signal ended the process.
 */
export function explainFfmpegError(
  errorText: string,
  exitCode: number | null | undefined,
  signal: string | null | undefined,
): string {
  const haystack = errorText.toLowerCase();
  for (const rule of RULES) {
    if (rule.patterns.some((p) => haystack.includes(p))) return rule.message;
  }
  if (signal) return `FFmpeg stopped unexpectedly (${signal}).`;
  const lines = errorText.trim().split(/\r?\n/);
  const last = lines[lines.length - 1] ?? '';
  const code = typeof exitCode === 'number' ? String(exitCode) : 'unknown';
  return last ? `FFmpeg failed (exit code ${code}): ${last}` : `FFmpeg failed (exit code ${code}).`;
}
