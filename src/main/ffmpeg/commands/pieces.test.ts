/*
 * Checks the timing rules that let an export be split into pieces: subtitles moved to a piece's
 * own clock, and stream copies that end and start where the stored frames allow. The copy tests
 * run on made-up packet lists at 10 fps with a keyframe at 1 s, one in display order and one with
 * B-frames. `cutFromPackets` is tried on the plain list only.
 */
import { describe, expect, it } from 'vitest';
import { shiftSubtitles } from './subtitles';
import { cleanFrameCount } from '../probe';
import type { PacketTime } from '../probe';
import { cutFromPackets } from '../../services/export/fastRender';
import type { MediaInfo } from '../../../shared/mediaInfo';

const SRT = [
  '1\n00:00:01,000 --> 00:00:02,500\nfirst',
  '2\n00:00:09,500 --> 00:00:10,500\nacross\ntwo lines',
  '3\n00:01:00,000 --> 00:01:01,000\nlate',
].join('\n\n');

describe('shiftSubtitles', () => {
  // The two numbers are the piece's start and length in seconds. A cue already showing at the
  // start is clamped to 0 and the numbering restarts at 1, while an end past the piece stays as it
  // is: 9.5–10.5 s is left whole in the first piece and becomes 0–0.5 s in the next.
  it.each([
    [
      'the first piece keeps its cues and cuts none',
      0,
      10,
      '1\n00:00:01,000 --> 00:00:02,500\nfirst\n\n2\n00:00:09,500 --> 00:00:10,500\nacross\ntwo lines\n',
    ],
    ['a cue across the joint starts the next piece', 10, 10, '1\n00:00:00,000 --> 00:00:00,500\nacross\ntwo lines\n'],
    ['a piece an hour in', 59.5, 5, '1\n00:00:00,500 --> 00:00:01,500\nlate\n'],
    ['a piece with no cue', 20, 10, ''],
    // a piece that starts between two milliseconds: the frame at the cue's start (1 s, 0.7666… s into the
    // piece) still shows it
    ['a piece that starts off the millisecond', 7 / 30, 2, '1\n00:00:00,766 --> 00:00:02,266\nfirst\n'],
  ])('%s', (_label, from, duration, expected) => {
    expect(shiftSubtitles(SRT, from, duration)).toBe(expected);
  });

  it('reads Windows line ends', () => {
    expect(shiftSubtitles(SRT.replace(/\n/g, '\r\n'), 0, 2)).toBe('1\n00:00:01,000 --> 00:00:02,500\nfirst\n');
  });
});

// decoding order of a stream with B-frames at 10 fps from a keyframe at 1 s: I0 P4 B2 B1 B3 P8 B6 B5 B7 I10
const ORDER = [0, 4, 2, 1, 3, 8, 6, 5, 7, 10];
/**
 * The list keeps decoding order, so the times jump back and forth: 1.0, 1.4, 1.2, 1.1 and so on.
 */
const bframed: PacketTime[] = ORDER.map((k) => ({ pts: 1 + k / 10, key: k % 10 === 0 }));
const plain: PacketTime[] = Array.from({ length: 20 }, (_, k) => ({ pts: 1 + k / 10, key: k % 10 === 0 }));

describe('cleanFrameCount', () => {
  // A cut is clean when the packets kept hold an unbroken run of frames. Up to 1.7 s asks for
  // seven, but the first seven packets are frames 0, 4, 2, 1, 3, 8, 6, with 5 missing, so the
  // count falls back to five.
  it.each([
    ['without B-frames: exactly to the Out point', plain, 1.7, 7],
    ['with B-frames: the Out point where the stored frames close', bframed, 1.5, 5],
    ['with B-frames: the last closing point before the Out point', bframed, 1.7, 5],
    ['with B-frames: as far as the next keyframe', bframed, 2.0, 9],
    ['never less than one frame', bframed, 1.05, 1],
    ['no keyframe at the start: the length alone', plain.slice(1), 1.7, 7],
  ])('%s', (_label, packets, end, frames) => {
    expect(cleanFrameCount(packets, 1, end, 10)).toBe(frames);
  });
});

describe('cutFromPackets', () => {
  const media = { fps: 10 } as MediaInfo;
  const seg = (start: number, end: number) => ({ path: '/v/a.mp4', start, end, media });
  // The plain list has keyframes at 1 s and 2 s. A later piece from 1.05 s would have to wait for
  // 2 s, past its end at 1.8 s, hence null.
  it.each([
    [
      'the first piece copies from the keyframe before its In point',
      0,
      seg(1.3, 1.8),
      { from: 1, start: 1.3, frames: 8 },
    ],
    ['a later piece starts on its first keyframe', 1, seg(0.95, 1.8), { from: 1, start: 1, frames: 8 }],
    ['a later piece with no keyframe before its end is left out', 1, seg(1.05, 1.8), null],
  ])('%s', (_label, index, segment, expected) => {
    const cut = cutFromPackets(segment, index, plain);
    expect(cut && { from: cut.from, start: cut.start, frames: cut.frames }).toEqual(expected);
    // The duration leaves out the lead-in before the In point: 8 frames last 0.8 s, less the 0.3 s
    // from 1 to 1.3, gives 0.5 s.
    if (cut) expect(cut.duration).toBeCloseTo(cut.frames / 10 - (cut.start - cut.from), 9);
  });
});
