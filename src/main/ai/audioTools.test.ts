/*
 * Checks the FFmpeg audio helpers at three depths: the pure functions that build arguments and
 * read the silence report, the silence scan with a faked or unfindable FFmpeg, and real runs on
 * generated videos. The real scans are compared with the times that the generated talk reports
 * about itself, mostly with loose tolerances, because measured silence edges are not exact.
 * Failures are caught as values so that their name, message and details can be compared.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ToolNotFoundError } from '../ffmpeg/paths';
import { makeClip, makeTempDir, probeJson, streamSeconds } from '../ffmpeg/testFixtures';
import {
  detectSilence,
  extractSpeechAudio,
  parseSilenceLog,
  plainDecimal,
  silenceArgs,
  speechAudioArgs,
} from './audioTools';
import { makeTalkVideo } from './testTalk';

describe('parseSilenceLog', () => {
  const log = (...lines: string[]) => lines.join('\n');
  // Each row gives the report, the length of the scanned part and the expected [start, end] pairs.
  // The length matters only for a gap left open: from 27.2 it closes at 30, while one opening at
  // 30 would be empty and is left out.
  it.each([
    ['a start and an end', log('silence_start: 5', 'silence_end: 6.5 | silence_duration: 1.5'), 60, [[5, 6.5]]],
    [
      'FFmpeg prefixes and CR LF',
      '[silencedetect @ 0x55] silence_start: 12.48\r\n[silencedetect @ 0x55] silence_end: 14.02 | silence_duration: 1.54\r\n',
      60,
      [[12.48, 14.02]],
    ],
    ['a start without an end runs to the part end', log('silence_start: 27.2'), 30, [[27.2, 30]]],
    ['a start at the part end gives nothing', log('silence_start: 30'), 30, []],
    ['a negative start opens at 0', log('silence_start: -0.01', 'silence_end: 1.2'), 30, [[0, 1.2]]],
    ['two starts keep the second', log('silence_start: 1', 'silence_start: 2', 'silence_end: 3'), 30, [[2, 3]]],
    ['an end without a start is ignored', log('silence_end: 3 | silence_duration: 1', 'other line'), 30, []],
    ['spaces after the colon are optional', log('silence_start:4', 'silence_end:   5'), 30, [[4, 5]]],
    [
      'several gaps in order',
      log('silence_start: 1', 'silence_end: 2', 'frame= 10', 'silence_start: 7', 'silence_end: 9'),
      30,
      [
        [1, 2],
        [7, 9],
      ],
    ],
    ['no report', '', 30, []],
  ])('%s', (_, text, length, expected) => {
    expect(parseSilenceLog(text, length)).toEqual(expected.map(([start, end]) => ({ start, end })));
  });
});

describe('command arguments', () => {
  it('cuts speech as mono 16 kHz 32k MP3 with the seek before the input', () => {
    // The value after -t is a length, not the end time: 59.75 - 12.5 = 47.25, written 47.250.
    // Joining and splitting on spaces works because no argument here contains one.
    expect(speechAudioArgs('/v/talk.mp4', 12.5, 59.75, '/t/a0.mp3')).toEqual(
      [
        '-hide_banner -y -ss 12.500 -t 47.250 -i /v/talk.mp4 -vn -map 0:a:0 -ac 1 -ar 16000 -c:a libmp3lame',
        '-b:a 32k -progress pipe:1 -nostats -loglevel error /t/a0.mp3',
      ]
        .join(' ')
        .split(' '),
    );
  });

  it.each([
    [{}, 'silencedetect=noise=-35dB:d=0.6'],
    [{ noiseDb: -42, minSilence: 0.8 }, 'silencedetect=noise=-42dB:d=0.8'],
    [{ noiseDb: -28, minSilence: 2 }, 'silencedetect=noise=-28dB:d=2'],
  ])('scans for silence with %j', (options, filter) => {
    expect(silenceArgs('/v/talk.mp4', 0, 30, options)).toEqual([
      ...['-hide_banner', '-nostats', '-ss', '0.000', '-t', '30.000', '-i', '/v/talk.mp4', '-vn'],
      ...['-map', '0:a:0', '-af', filter, '-f', 'null', '-'],
    ]);
  });

  it('never lets a path read as an option or a protocol address', () => {
    // Index 7 is the value after -i in both argument lists, and the speech arguments also end in a
    // path, the output, which needs the same ./ in front.
    for (const p of ['-f', 'http:example.com/x.mp4']) {
      expect(silenceArgs(p, 0, 1)[7]).toBe(`./${p}`);
      expect(speechAudioArgs(p, 0, 1, p)[7]).toBe(`./${p}`);
      expect(speechAudioArgs(p, 0, 1, p).at(-1)).toBe(`./${p}`);
    }
  });

  it.each([
    [-35, '-35'],
    [0.8, '0.8'],
    [2, '2'],
    [0.0000001, '0.0000001'],
  ])('writes %d as %s', (n, s) => {
    expect(plainDecimal(n)).toBe(s);
  });
});

/** A stand-in FFmpeg process that prints `stderr` and exits with `code`. */
function fakeProcess(stderr: string, code: number): ChildProcess {
  const child = new EventEmitter() as ChildProcess;
  const err = new PassThrough();
  // detectSilence treats an error event as a failed start only when pid is undefined, so a pid
  // marks this process as started.
  Object.assign(child, { stderr: err, pid: 42 });
  // detectSilence adds its listeners right after spawn returns; a close sent before that would be
  // missed and the promise would never settle.
  setImmediate(() => {
    err.end(stderr);
    // Close follows the end of the error stream, so the full text has been collected when
    // detectSilence joins it.
    err.on('end', () => child.emit('close', code, null));
    err.resume();
  });
  return child;
}

describe('detectSilence', () => {
  const tmp = makeTempDir('fenmarrow-silence-');
  let talk: Awaited<ReturnType<typeof makeTalkVideo>>;
  const video = path.join(tmp.dir, 'talk.mp4');
  beforeAll(async () => {
    talk = await makeTalkVideo(video, [
      'Welcome to the talk about quiet gaps.',
      2,
      'Here is the second part.',
      3,
      'And the end.',
    ]);
  });
  afterAll(tmp.cleanup);

  it('finds the pauses of a talk in the file time', async () => {
    const gaps = await detectSilence(video, 0, talk.seconds);
    // The default minimum of 0.6 s can also report shorter pauses, so only gaps above 1.5 s are
    // compared with the made pauses of 2 s and 3 s.
    const long = gaps.filter((g) => g.end - g.start > 1.5);
    expect(long).toHaveLength(2);
    // `i` counts the long gaps, while `part` is the index in the talk, where 1 and 3 are the
    // pauses. Zero digits in toBeCloseTo allow a difference below 0.5 s.
    for (const [i, part] of [1, 3].entries()) {
      expect(long[i].start).toBeCloseTo(talk.parts[part].start, 0);
      expect(long[i].end).toBeCloseTo(talk.parts[part].end, 0);
    }
  });

  it('moves gaps of a later window into the file time and cuts them at its end', async () => {
    const pause = talk.parts[3];
    const from = talk.parts[2].start;
    // The window closes 1.5 s into a 3 s pause, so the last gap has to end at the window's end
    // instead of the pause's.
    const to = pause.start + 1.5;
    const gaps = await detectSilence(video, from, to, { minSilence: 0.8 });
    const last = gaps.at(-1);
    expect(last?.start).toBeCloseTo(pause.start, 0);
    expect(last?.end).toBe(to);
    for (const g of gaps) expect(g.start).toBeGreaterThanOrEqual(from);
  });

  it('fails plainly on a video without sound', async () => {
    const silent = await makeClip(path.join(tmp.dir, 'mute.mp4'), { audio: false, seconds: 1 });
    const err = await detectSilence(silent, 0, 1).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'AppError', message: 'Could not read the audio of this video.' });
    expect((err as { details: string }).details).toMatch(/matches no streams|Stream map/);
  });

  it('carries only the last 2000 characters of a long failure', async () => {
    // There are 5000 characters in all and the last 2000 are exactly the y part, so a single x in
    // the details would mean the cut is off.
    const output = 'x'.repeat(3000) + 'y'.repeat(2000);
    const err = await detectSilence(
      '/v.mp4',
      0,
      1,
      {},
      {
        resolveFfmpeg: () => '/fake/ffmpeg',
        spawn: () => fakeProcess(output, 1),
      },
    ).catch((e: unknown) => e);
    expect((err as { details: string }).details).toBe('y'.repeat(2000));
  });

  // A throwing resolver rejects with its own error before any spawn; a path to no file reaches the
  // real spawn, whose error is wrapped as a failed start.
  it.each([
    [
      'FFmpeg is not where expected',
      () => {
        throw new ToolNotFoundError('ffmpeg', '/nowhere/ffmpeg');
      },
      /FFmpeg binary not found \(looked at: \/nowhere\/ffmpeg\)/,
    ],
    ['FFmpeg cannot be started', () => path.join(tmp.dir, 'no-such-ffmpeg'), /^Could not start FFmpeg: .*ENOENT/],
  ])('fails when %s', async (_, resolveFfmpeg, message) => {
    const err = await detectSilence(video, 0, 1, {}, { resolveFfmpeg }).catch((e: unknown) => e);
    expect((err as Error).message).toMatch(message);
  });
});

describe('extractSpeechAudio', () => {
  const tmp = makeTempDir('fenmarrow-speech-');
  afterAll(tmp.cleanup);

  it('writes a small mono 16 kHz MP3 of the part, with progress', async () => {
    const video = await makeClip(path.join(tmp.dir, 'clip.mp4'), { seconds: 4 });
    const out = path.join(tmp.dir, 'a0.mp3');
    const seen: number[] = [];
    await extractSpeechAudio(video, 1, 3.5, out, (p) => seen.push(p.percent));
    const info = await probeJson(out);
    expect(info.streams).toHaveLength(1);
    expect(info.streams[0]).toMatchObject({ codec_name: 'mp3', channels: 1, sample_rate: '16000' });
    // MP3 frames add a little padding at the ends.
    expect(Math.abs((await streamSeconds(out, 'audio')) - 2.5)).toBeLessThan(0.15);
    expect(seen.at(-1)).toBe(100);
  });

  it('fails with the runner error and leaves no file when there is no sound', async () => {
    const video = await makeClip(path.join(tmp.dir, 'mute.mp4'), { seconds: 1, audio: false });
    const out = path.join(tmp.dir, 'a1.mp3');
    const err = await extractSpeechAudio(video, 0, 1, out).catch((e: unknown) => e);
    // This job goes through the runner, so the runner's error type arrives as it is, unlike
    // detectSilence, which raises an AppError.
    expect(err).toMatchObject({ name: 'FfmpegRunError' });
    expect((err as { details: string }).details).not.toBe('');
    expect(fs.existsSync(out)).toBe(false);
  });
});
