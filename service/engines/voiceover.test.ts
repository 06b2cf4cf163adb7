/*
 * Checks speech synthesis by running the real espeak-ng, FFmpeg and ffprobe, so those programs
 * must be installed for the suite to pass. One temporary folder holds the MP3s the tests write and
 * also serves as tmpRoot, which lets a test look for working folders left behind. The refusal
 * cases need no program, since bad input is rejected before anything is started.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isEngineError, VOICES } from '../aiEngines';
import { audioSeconds, tempDir } from './testSpeech';
import { synthesiseVoiceover, VOICE_SETTINGS } from './voiceover';

const tmp = tempDir('fenmarrow-tts-test-');
afterAll(tmp.dispose);
const deps = { espeakPath: 'espeak-ng', ffmpegPath: 'ffmpeg', tmpRoot: tmp.dir };

function probeCodec(file: string): string {
  return execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'a:0',
    '-show_entries',
    'stream=codec_name',
    '-of',
    'csv=p=0',
    file,
  ])
    .toString()
    .trim();
}

describe('synthesiseVoiceover', () => {
  it('offers the nine voices, each with its own setting', () => {
    // Arrays are compared in order, so the table must list its voices in the same order as VOICES.
    expect(Object.keys(VOICE_SETTINGS)).toEqual(VOICES);
    const settings = Object.values(VOICE_SETTINGS).map((s) => JSON.stringify(s));
    expect(new Set(settings).size).toBe(9);
  });

  it('speaks every voice into a playable MP3 that sounds different', async () => {
    const results = [];
    for (const voice of VOICES) {
      const r = await synthesiseVoiceover('  Welcome back to the channel.  ', voice, deps);
      const file = path.join(tmp.dir, `${voice}.mp3`);
      fs.writeFileSync(file, r.bytes);
      expect(r.type).toBe('audio/mpeg');
      expect(r.chars).toBe('Welcome back to the channel.'.length);
      expect(probeCodec(file)).toBe('mp3');
      // The hash is the whole file in base64, so nine distinct values mean no two voices gave
      // identical bytes.
      results.push({ voice, seconds: audioSeconds(file), hash: r.bytes.toString('base64') });
    }
    for (const r of results) expect(r.seconds).toBeGreaterThan(0.5);
    expect(new Set(results.map((r) => r.hash)).size).toBe(9);
    // The voices speak at different speeds, so the same words do not all last the same.
    expect(new Set(results.map((r) => r.seconds.toFixed(2))).size).toBeGreaterThan(3);
    expect(fs.readdirSync(tmp.dir).filter((n) => n.startsWith('fenmarrow-tts-'))).toEqual([]);
  });

  it('speaks a script that looks like an option instead of obeying it', async () => {
    const evil = path.join(tmp.dir, 'evil.wav');
    // Taken as options, this text would make espeak-ng write evil.wav; as speech it gives an
    // ordinary MP3.
    const r = await synthesiseVoiceover(`--help -w ${evil}`, 'alloy', deps);
    const file = path.join(tmp.dir, 'option.mp3');
    fs.writeFileSync(file, r.bytes);
    expect(audioSeconds(file)).toBeGreaterThan(0.5);
    expect(fs.existsSync(evil)).toBe(false);
  });

  // 4001 is one character over the limit, and toString is a name that plain objects inherit, so a
  // bare lookup would find something.
  it.each([
    ['', 'alloy', 'bad_request', /Type the words/],
    ['   ', 'alloy', 'bad_request', /Type the words/],
    ['x'.repeat(4001), 'alloy', 'bad_request', /4000/],
    ['hello', 'robot', 'bad_voice', /"robot"/],
    ['hello', 'toString', 'bad_voice', /"toString"/],
  ])('refuses %#', async (text, voice, code, message) => {
    const err = await synthesiseVoiceover(text, voice, deps).catch((e: unknown) => e);
    expect(isEngineError(err) && err.code).toBe(code);
    expect((err as Error).message).toMatch(message);
  });
});
