/*
 * Tests the path from uploaded bytes to caption lines. The timing parser is checked on fixed text,
 * while `transcribeAudio` runs with real FFmpeg and either the installed recogniser or a fake
 * `SpeechEngine` that records what it is handed. Recordings are made by `makeTalk` in one shared
 * folder, removed at the end, so each test uses its own file names there. Failure tests catch the
 * rejection as a value and compare its code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isEngineError } from '../aiEngines';
import { parsePocketsphinxTimes, pocketsphinxEngine, transcribeAudio } from './transcribe';
import type { SpeechEngine } from './transcribe';
import { audioSeconds, makeTalk, tempDir } from './testSpeech';

const tmp = tempDir('fenmarrow-stt-test-');
afterAll(tmp.dispose);

/**
 * Covers each kind of line the parser meets: log output and bare hypotheses lack the three numbers
 * and do not match, while silence and noise markers do match and are dropped by name. The CRLF
 * joins check that a carriage return does not spoil the last number.
 */
const SAMPLE = [
  'INFO: pocketsphinx.c(123): something',
  'hello world',
  '<s> 0.000 0.060 0.999000',
  'hello 0.070 0.350 0.253381',
  '<sil> 0.360 0.950 0.999000',
  'world(2) 0.960 1.170 0.880457',
  '[NOISE] 1.170 1.300 0.5',
  '</s> 1.300 1.500 1.000000',
  'again',
  '<s> 4.000 4.100 0.9',
  'again 4.100 4.600 0.7',
  '</s> 4.600 4.700 1.0',
].join('\r\n');

describe('parsePocketsphinxTimes', () => {
  it('keeps timed words, drops markers and alternative-pronunciation suffixes, numbers utterances', () => {
    // Utterance numbers come from counting `<s>` lines, so "again" after the second one gets 2.
    expect(parsePocketsphinxTimes(SAMPLE)).toEqual([
      { word: 'hello', start: 0.07, end: 0.35, utterance: 1 },
      { word: 'world', start: 0.96, end: 1.17, utterance: 1 },
      { word: 'again', start: 4.1, end: 4.6, utterance: 2 },
    ]);
  });
});

describe('transcribeAudio', () => {
  const engine = pocketsphinxEngine();
  const ffmpegPath = 'ffmpeg';

  it('answers caption lines for real speech, none inside a long pause', async () => {
    const opening = 'Hello and welcome to the show. Today we talk about editing videos.';
    const alone = path.join(tmp.dir, 'opening.wav');
    makeTalk(alone, [opening]);
    // The opening is measured alone because its length tells where the 4 s pause begins in the
    // joined recording. The check below leaves 1 s of slack at either edge of that pause.
    const first = audioSeconds(alone);
    const mp3 = path.join(tmp.dir, 'talk.mp3');
    makeTalk(mp3, [opening, 4, 'The most important thing is to cut the silence out of your recordings.']);
    // An empty language means detect, which this engine answers as English. Passing `tmpRoot` puts
    // the work folder where the leftover check below looks.
    const result = await transcribeAudio(fs.readFileSync(mp3), '', { engine, ffmpegPath, tmpRoot: tmp.dir });
    expect(result.language).toBe('en');
    expect(result.segments.length).toBeGreaterThan(1);
    for (const s of result.segments) {
      expect(s.end).toBeGreaterThan(s.start);
      expect(s.text.trim()).not.toBe('');
      // Nothing is heard in the middle of the pause.
      expect(s.end <= first + 1 || s.start >= first + 3).toBe(true);
    }
    expect(result.segments.some((s) => s.start < first)).toBe(true);
    expect(result.segments.some((s) => s.start > first + 3)).toBe(true);
    // The decoder's work files are gone.
    expect(fs.readdirSync(tmp.dir).filter((n) => n.startsWith('fenmarrow-stt-'))).toEqual([]);
    // Guards the measurement itself: `audioSeconds` answers 0 for a file without audio, which
    // would misplace the pause.
    expect(first).toBeGreaterThan(2);
  });

  it.each([
    ['pt', 'unsupported_language', /Portuguese/],
    ['xx', 'unsupported_language', /"xx"/],
  ])('refuses language %s with a clear error', async (language, code, message) => {
    // The language is refused before the bytes are decoded, so "x" never reaches FFmpeg. "pt" has
    // a name in the table; "xx" has none and is quoted as sent.
    const err = await transcribeAudio(Buffer.from('x'), language, { engine, ffmpegPath }).catch((e: unknown) => e);
    // Any other kind of error, or a successful answer, makes the left side false and fails the
    // comparison.
    expect(isEngineError(err) && err.code).toBe(code);
    expect((err as Error).message).toMatch(message);
  });

  it('answers engine_missing when the recogniser is not installed', async () => {
    const wav = path.join(tmp.dir, 'quiet.wav');
    // Valid audio, so decoding succeeds and the failure comes from starting the recogniser.
    makeTalk(wav, [1]);
    const missing = pocketsphinxEngine({ command: path.join(tmp.dir, 'no-such-recogniser') });
    const err = await transcribeAudio(fs.readFileSync(wav), 'en', { engine: missing, ffmpegPath }).catch(
      (e: unknown) => e,
    );
    expect(isEngineError(err) && err.code).toBe('engine_missing');
  });

  it('answers bad_audio for bytes that are not audio', async () => {
    const err = await transcribeAudio(Buffer.from('not an mp3 at all'), 'en', {
      engine,
      ffmpegPath,
      tmpRoot: tmp.dir,
    }).catch((e: unknown) => e);
    // FFmpeg starts but exits with a failure status, which is reported as the sender's error and
    // not as a missing engine.
    expect(isEngineError(err) && err.code).toBe('bad_audio');
  });

  it('hands the engine 16 kHz mono audio and groups what it hears', async () => {
    const wav = path.join(tmp.dir, 'short.wav');
    makeTalk(wav, [1]);
    const seen: string[] = [];
    const fake: SpeechEngine = {
      name: 'fake',
      languageFor: () => 'en',
      async recognise(file) {
        // Read during the call, since the work folder is deleted once `transcribeAudio` finishes.
        // In the WAV header, offset 22 holds the channel count and offset 24 the sample rate.
        const head = fs.readFileSync(file);
        seen.push(`${head.readUInt16LE(22)}ch ${head.readUInt32LE(24)}Hz`);
        return [
          { word: 'one', start: 0.1, end: 0.4, utterance: 1 },
          { word: 'two', start: 0.45, end: 0.8, utterance: 1 },
        ];
      },
    };
    const result = await transcribeAudio(fs.readFileSync(wav), 'en', { engine: fake, ffmpegPath });
    expect(seen).toEqual(['1ch 16000Hz']);
    // The words are 0.05 s apart in one utterance, so they form one line, given a capital and a
    // full stop.
    expect(result.segments).toEqual([{ start: 0.1, end: 0.8, text: 'One two.' }]);
  });

  it('hears a long recording in pieces cut in its pauses and puts the words back on one clock', async () => {
    const wav = path.join(tmp.dir, 'pieces.wav');
    makeTalk(wav, ['One sentence here.', 2, 'Another sentence there.', 2, 'And a last one.']);
    const pieces: number[] = [];
    const fake: SpeechEngine = {
      name: 'fake',
      languageFor: () => 'en',
      async recognise(file) {
        const seconds = audioSeconds(file);
        pieces.push(seconds);
        // One word in the middle of each piece, as the piece's own clock tells it.
        return [{ word: `w${pieces.length}`, start: seconds / 2 - 0.1, end: seconds / 2 + 0.1, utterance: 1 }];
      },
    };
    // The fake calls each piece's word utterance 1; the piece index times 1,000,000 is added,
    // giving 1, 1000001 and so on, which keeps the words in separate sentences.
    const result = await transcribeAudio(fs.readFileSync(wav), 'en', {
      engine: fake,
      ffmpegPath,
      pieceSeconds: 2.5,
      parallel: 2,
    });
    expect(pieces.length).toBeGreaterThan(1);
    const total = audioSeconds(wav);
    // Pieces meet end to end, so their lengths add up to the whole recording with no gap or
    // overlap.
    expect(pieces.reduce((a, b) => a + b, 0)).toBeCloseTo(total, 2);
    // Each word lands in its own piece's stretch of the whole recording, as a sentence of its own.
    let at = 0;
    result.segments.forEach((s, i) => {
      // `at` is the combined length of the earlier pieces. With pieces of 3 s and 4 s, the second
      // word would start at 3 + 2 - 0.1 = 4.9.
      expect(s.start).toBeCloseTo(at + pieces[i] / 2 - 0.1, 2);
      expect(s.text).toMatch(/^W\d+\.$/);
      at += pieces[i];
    });
  });

  it('hears every sentence when the real recogniser works in pieces', async () => {
    const sentences = ['Good morning and welcome.', 'This is the second sentence.', 'Goodbye for now.'];
    // Lengths of the sentences spoken alone, used below to work out where each one lies in the
    // joined recording.
    const lengths = sentences.map((text, i) => {
      const alone = path.join(tmp.dir, `sentence${i}.wav`);
      makeTalk(alone, [text]);
      return audioSeconds(alone);
    });
    const mp3 = path.join(tmp.dir, 'both.mp3');
    makeTalk(mp3, [sentences[0], 1.5, sentences[1], 1.5, sentences[2]]);
    const split = await transcribeAudio(fs.readFileSync(mp3), 'en', { engine, ffmpegPath, pieceSeconds: 3 });
    let at = 0;
    for (const length of lengths) {
      const [from, to] = [at, at + length];
      // Asks only that some caption overlaps the sentence's stretch, not that its words were heard
      // correctly.
      expect(split.segments.some((s) => s.start < to && s.end > from)).toBe(true);
      // Skips the 1.5 s pause to reach the next sentence's start.
      at = to + 1.5;
    }
  });
});
