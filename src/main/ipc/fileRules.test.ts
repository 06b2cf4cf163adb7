/*
 * Pins down the rules on file names and probe failures with tables of examples. The name rules
 * work on the path text, so none of these files exist; the probe rule gets its text, size and
 * first bytes as plain values. The file handlers lean on these answers to refuse files, complete
 * saved names and explain failures.
 */
import { describe, expect, it } from 'vitest';
import { isProjectFile, isSupportedVideo } from '../fileKinds';
import { nameWithoutExtension, plainProbeReason, unsupportedTypeMessage, withExtension } from './fileRules';

describe('file rules', () => {
  // Each path goes through both checks. Letter case does not matter, and a name that is merely the
  // word fenmarrow, without a dot, is no project.
  it.each([
    ['/v/a.mp4', true, false],
    ['/v/a.MOV', true, false],
    ['/v/a.mkv', true, false],
    ['/v/a.M4v', true, false],
    ['/v/Talk.AVI', false, false],
    ['/v/a.webm', false, false],
    ['/v/noext', false, false],
    ['/p/cut.fenmarrow', false, true],
    ['/p/cut.FENMARROW', false, true],
    ['/p/cut.json', false, false],
    ['/p/fenmarrow', false, false],
  ])('%s: video %s, project %s', (p, video, project) => {
    expect(isSupportedVideo(p)).toBe(video);
    expect(isProjectFile(p)).toBe(project);
  });

  // A different ending is kept and the wanted one added after it, so final.mov becomes
  // final.mov.mp4 and the .2 of v1.2 survives as part of the name.
  it.each([
    ['/e/final', 'mp4', '/e/final.mp4'],
    ['/e/final.MP4', 'mp4', '/e/final.MP4'],
    ['/e/final.mov', 'mp4', '/e/final.mov.mp4'],
    ['/p/cut', 'fenmarrow', '/p/cut.fenmarrow'],
    ['/p/cut.Fenmarrow', 'fenmarrow', '/p/cut.Fenmarrow'],
    ['/p/v1.2', 'fenmarrow', '/p/v1.2.fenmarrow'],
  ])('completes %s with .%s as %s', (p, ext, expected) => {
    expect(withExtension(p, ext)).toBe(expected);
  });

  it.each([
    ['/p/Talk.fenmarrow', 'Talk'],
    ['/p/Talk.final.fenmarrow', 'Talk.final'],
    ['/p/Talk', 'Talk'],
  ])('names %s %s', (p, name) => {
    expect(nameWithoutExtension(p)).toBe(name);
  });

  // The file name leads the message when there is an extension to quote; otherwise the name itself
  // is quoted, so it is not said twice.
  it.each([
    ['/v/Talk.AVI', 'Talk.AVI: Unsupported file type ".AVI". Please use MP4, MOV or MKV files.'],
    ['/v/Recording', 'Unsupported file type "Recording". Please use MP4, MOV or MKV files.'],
    ['/m/song.mp3', 'song.mp3: Unsupported file type ".mp3". Please use MP4, MOV or MKV files.'],
  ])('refuses %s', (p, message) => {
    expect(unsupportedTypeMessage(p)).toBe(message);
  });

  const mp4 = Buffer.from([0, 0, 0, 0x20, ...Buffer.from('ftypisom')]);
  const quicktime = Buffer.from([0, 0, 0, 8, ...Buffer.from('wide')]);
  const mkv = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f]);
  const text = Buffer.from('these are my notes');
  // The same probe text can lead to different reasons: "moov atom not found" means damaged after a
  // known video start, but not a video after plain text. With no first bytes to go by, the text
  // decides. A size of 0 and a missing video stream win over both.
  it.each([
    ['an empty file', 'Invalid data found when processing input', 0, Buffer.alloc(0), 'it is empty'],
    ['a cut-off MP4', '[mov,mp4] moov atom not found', 9000, mp4, 'the file is damaged or incomplete'],
    ['a cut-off QuickTime file', 'moov atom not found', 9000, quicktime, 'the file is damaged or incomplete'],
    ['a cut-off MKV', 'EBML header parsing failed', 9000, mkv, 'the file is damaged or incomplete'],
    ['text named .mp4', 'moov atom not found\nInvalid data found when processing input', 18, text, 'not a video file'],
    ['text named .mkv', 'EBML header parsing failed', 18, text, 'not a video file'],
    ['sound only', 'This file has no video stream.', 9000, mp4, 'it has no picture'],
    ['an unreadable start, cut off', 'moov atom not found', null, null, 'the file is damaged or incomplete'],
    ['an unreadable start, no video', 'Invalid data found when processing input', 5, null, 'not a video file'],
    ['anything else', 'Permission denied', null, null, 'it could not be read'],
  ] as const)('gives %s a plain reason', (_name, said, size, head, reason) => {
    expect(plainProbeReason(said, size, head)).toBe(reason);
  });
});
