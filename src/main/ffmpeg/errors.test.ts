/*
 * Feeds error text, exit code and signal to `explainFfmpegError` and compares the sentence that
 * comes back. The rows follow the order in which the function decides: the rule table first, then
 * the signal, then the exit code together with the last line of the text. Rows that satisfy two of
 * these at once hold that order in place, so moving a rule or testing the signal earlier makes
 * them fail.
 */
import { describe, expect, it } from 'vitest';
import { explainFfmpegError } from './errors';

/**
 * Spelled out again because the rule table is not exported: rewording a message in `errors.ts` has
 * to be matched here. FULL and PERM have names because several rows share them.
 */
const FULL = 'The disk is full. Free up space or choose another location.';
const PERM = 'Permission denied. The output file may be open in another program, or the folder is read-only.';

describe('explainFfmpegError', () => {
  // Matching ignores case and the exit code, which is why rule 9 applies even with code 0. In the
  // fallback the text is trimmed before it is split: "first line\r\nlast real line\n\n" loses its
  // trailing breaks, splits into two lines and yields "last real line", while " \n \n" trims to
  // nothing and gives the sentence without a colon.
  it.each([
    ['rule 1', 'x.mp4: No space left on device', 1, null, FULL],
    ['rule 1 in capitals', 'NO SPACE LEFT ON DEVICE', 1, null, FULL],
    ['rule 2, first pattern', 'out.mp4: Permission denied', 1, null, PERM],
    ['rule 2, second pattern', 'Access is denied.', 1, null, PERM],
    ['earlier rule wins', 'a: No such file or directory\nb: Permission denied', 1, null, PERM],
    [
      'rule 3',
      'in.mp4: No such file or directory',
      1,
      null,
      'A file could not be found. The source video may have been moved or deleted.',
    ],
    [
      'rule 4',
      'in.mp4: Invalid data found when processing input',
      1,
      null,
      'The source file appears to be damaged or in an unsupported format.',
    ],
    [
      'rule 5',
      'Could not find tag for codec pcm_s16le in stream #1',
      1,
      null,
      `One of the streams can't be stored in MP4 without re-encoding. Try "Accurate export (re-encode)".`,
    ],
    [
      'rule 5, second pattern',
      'codec not currently supported in container',
      1,
      null,
      `One of the streams can't be stored in MP4 without re-encoding. Try "Accurate export (re-encode)".`,
    ],
    ['rule 6', "Unknown encoder 'libfoo'", 1, null, 'The required encoder is not available in this FFmpeg build.'],
    [
      'rule 7',
      '[libx264] height not divisible by 2 (320x181)',
      1,
      null,
      'The video size is not compatible with H.264.',
    ],
    ['rule 7, width', 'width not divisible by 2', 1, null, 'The video size is not compatible with H.264.'],
    [
      'rule 8',
      'Error while opening encoder for output stream #0:0',
      1,
      null,
      'FFmpeg could not set up the encoder for this video. Try the other export mode.',
    ],
    [
      'rule 8, second pattern',
      'Error initializing output stream 0:1 --',
      1,
      null,
      'FFmpeg could not set up the encoder for this video. Try the other export mode.',
    ],
    [
      'rule 9',
      'Output file is empty, nothing was encoded',
      0,
      null,
      'Nothing was exported. Check that the In/Out range contains video.',
    ],
    ['a rule beats the signal', 'No space left on device', null, 'SIGKILL', FULL],
    ['signal with empty text', '', null, 'SIGTERM', 'FFmpeg stopped unexpectedly (SIGTERM).'],
    ['signal with unmatched text', 'something odd', null, 'SIGSEGV', 'FFmpeg stopped unexpectedly (SIGSEGV).'],
    ['exit code with empty text', '', 1, null, 'FFmpeg failed (exit code 1).'],
    ['exit code with white space only', ' \n \n', 1, null, 'FFmpeg failed (exit code 1).'],
    [
      'last real line after a blank one',
      'first line\r\nlast real line\n\n',
      1,
      null,
      'FFmpeg failed (exit code 1): last real line',
    ],
    ['other exit codes', 'Conversion failed!', 254, null, 'FFmpeg failed (exit code 254): Conversion failed!'],
  ])('%s', (_label, text, code, signal, message) => {
    // `toBe` compares the whole string, so a changed full stop or a stray "\r" at the end also
    // fails.
    expect(explainFfmpegError(text, code, signal)).toBe(message);
  });
});
