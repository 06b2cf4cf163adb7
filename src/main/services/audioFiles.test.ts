/*
 * Tests the sound files with real FFmpeg and ffprobe runs, so both programs must be on the PATH.
 * Small media files are generated once and then only read, while a test that writes gets its own
 * root folder, removed afterwards. The saving tests follow a recording or voiceover from its bytes
 * through the claimed file name to the measured track, and also check what is left on the disk
 * after a failure. Vitest's `describe` is imported as `group` because the tested module exports a
 * `describe` of its own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe as group, expect, it, vi } from 'vitest';
import {
  MIN_RECORDING_BYTES,
  audioDir,
  audioDuration,
  candidateName,
  describe,
  saveRecording,
  saveVoiceover,
  stampOf,
} from './audioFiles';

/**
 * The folder of the latest test that asked for one; `afterEach` knows what to remove only through
 * this variable.
 */
let root: string;
let fixtures: string;

function ffmpeg(...args: string[]): void {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  // A program that could not be started has a null status, so it stops the run here too, before
  // tests fail on absent fixtures.
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
}

function probe(file: string): { codec_name: string; channels: number; sample_rate: string } {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' });
  return JSON.parse(r.stdout).streams[0];
}

// Vitest runs the function returned at the end as the matching teardown.
beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'audio-fixtures-'));
  const at = (name: string) => path.join(fixtures, name);
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5', '-c:a', 'libmp3lame', at('tone.mp3'));
  // WebM keeps no length on the stream, only on the container: the same shape as a browser recording.
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=300:duration=1', '-ac', '2', '-c:a', 'libopus', at('rec.webm'));
  ffmpeg(
    ...['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=2'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=500:duration=0.8'],
    ...['-c:v', 'libx264', '-c:a', 'aac', '-shortest', at('with-sound.mp4')],
  );
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1', '-c:v', 'libx264', at('silent.mp4'));
  fs.writeFileSync(at('notes.txt'), 'not media');
  return () => fs.rmSync(fixtures, { recursive: true, force: true });
});

function freshRoot(): string {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'audio-'));
  return root;
}

afterEach(() => {
  if (root) {
    // An immutable folder cannot be deleted even by root, so the flag is cleared first. The result
    // is ignored on purpose: where `chattr` is missing or refused, `spawnSync` reports that
    // without throwing.
    spawnSync('chattr', ['-R', '-i', root]);
    fs.rmSync(root, { recursive: true, force: true });
  }
});

const fixture = (name: string) => path.join(fixtures, name);

group('audioDuration and describe', () => {
  it('measures the first audio stream of an audio file and of a video', async () => {
    // One digit of precision accepts a difference below 0.05 s, which leaves room for the
    // encoder's padding.
    expect(await audioDuration(fixture('tone.mp3'))).toBeCloseTo(1.5, 1);
    const track = await describe(fixture('with-sound.mp4'));
    expect(track.kind).toBe('file');
    expect(track.name).toBe('with-sound.mp4');
    // The picture runs 2 s; only the sound's own 0.8 s counts.
    expect(track.duration).toBeGreaterThan(0.7);
    expect(track.duration).toBeLessThan(1);
    expect(track.url).toBe(`file://${fixture('with-sound.mp4')}`);
  });

  it('falls back to the container length when the stream carries none', async () => {
    expect(await audioDuration(fixture('rec.webm'))).toBeCloseTo(1, 1);
  });

  it('uses the given name, kind and address maker', async () => {
    // The address maker changes only `url`; `path` stays the real file, which later steps can
    // still open.
    const track = await describe(fixture('tone.mp3'), 'voiceover', 'Intro', { mediaUrl: () => '/media/abc' });
    expect(track).toMatchObject({ name: 'Intro', kind: 'voiceover', url: '/media/abc', path: fixture('tone.mp3') });
  });

  // Both end in the same sentence, whether ffprobe exits with an error or succeeds and lists no
  // audio stream.
  it.each([
    ['a video without sound', 'silent.mp4'],
    ['a file that is not media', 'notes.txt'],
  ])('refuses %s with the "has no sound" message', async (_label, name) => {
    await expect(describe(fixture(name))).rejects.toThrow(
      `"${name}" has no sound Fenmarrow can read. Use an MP3, WAV or M4A file.`,
    );
  });

  it.each([
    ['an empty path', '', 'Audio file not found: '],
    ['a missing file', '/nowhere/x.mp3', 'Audio file not found: /nowhere/x.mp3'],
  ])('refuses %s', async (_label, p, message) => {
    await expect(describe(p)).rejects.toThrow(message);
  });

  it('says when ffprobe cannot be started', async () => {
    // The file exists but has no execute permission, so starting it fails with EACCES, a different
    // case from a probe that ran and found no sound.
    const notAProgram = fixture('notes.txt');
    await expect(audioDuration(fixture('tone.mp3'), { resolveFfprobe: () => notAProgram })).rejects.toThrow(
      /^Could not read the audio file: .*EACCES/,
    );
  });
});

group('names and folders', () => {
  it.each([
    ['2025-03-14T09:15:02Z', '20250314-091502'],
    ['1999-12-31T23:59:59.999Z', '19991231-235959'],
    // 23:30 in a zone two hours ahead of UTC is 21:30 UTC.
    ['2025-06-01T23:30:00+02:00', '20250601-213000'],
  ])('stamps %s as %s', (iso, stamp) => {
    expect(stampOf(new Date(iso))).toBe(stamp);
  });

  it.each([
    [1, 'Narration 20250314-091502.m4a'],
    [2, 'Narration 20250314-091502 (2).m4a'],
    [3, 'Narration 20250314-091502 (3).m4a'],
  ])('names candidate %i', (n, name) => {
    expect(candidateName('Narration', '20250314-091502', 'm4a', n)).toBe(name);
  });

  // Only the last extension is dropped, so "Talk.final.fenmarrow" keeps its ".final". The
  // "projects" and "profile" folders do not exist yet, so the parents have to be created too.
  it.each([
    ['an unsaved project', null, 'profile/audio'],
    ['Talk.fenmarrow', 'projects/Talk.fenmarrow', 'projects/Talk audio'],
    ['Talk.final.fenmarrow', 'projects/Talk.final.fenmarrow', 'projects/Talk.final audio'],
  ])('puts the audio folder of %s in place', (_label, project, expected) => {
    const base = freshRoot();
    const dir = audioDir(project && path.join(base, project), path.join(base, 'profile'));
    expect(dir).toBe(path.join(base, expected));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });
});

group('saveRecording', () => {
  const at = new Date('2025-03-14T09:15:02Z');
  const rawLeft = (dir: string) => fs.readdirSync(dir).filter((f) => f.startsWith('narration-raw'));

  it('converts a WebM/Opus recording to mono 48 kHz AAC and removes the raw file', async () => {
    const base = freshRoot();
    const bytes = fs.readFileSync(fixture('rec.webm'));
    const track = await saveRecording(bytes, path.join(base, 'Talk.fenmarrow'), base, { now: () => at });
    expect(track.path).toBe(path.join(base, 'Talk audio', 'Narration 20250314-091502.m4a'));
    expect(track).toMatchObject({ kind: 'narration', name: 'Narration 20250314-091502.m4a' });
    expect(track.duration).toBeCloseTo(1, 1);
    expect(probe(track.path)).toMatchObject({ codec_name: 'aac', channels: 1, sample_rate: '48000' });
    // The raw file is removed without being awaited, so it may still be there when the save
    // resolves; the check polls until it is gone.
    await vi.waitFor(() => expect(rawLeft(path.join(base, 'Talk audio'))).toEqual([]));
  });

  it('names two saves within one second apart, even when they overlap', async () => {
    const base = freshRoot();
    const bytes = fs.readFileSync(fixture('rec.webm'));
    // Both calls share one fixed time and therefore one stamp. Each claims its name by exclusive
    // creation before its conversion starts, so the later claim finds the first name taken and
    // moves on to "(2)".
    const [a, b] = await Promise.all([
      saveRecording(bytes, null, base, { now: () => at }),
      saveRecording(bytes, null, base, { now: () => at }),
    ]);
    // Sorting makes the check independent of which call got which name; "(2)" comes first because
    // a space sorts before a dot.
    expect([a.name, b.name].sort()).toEqual(['Narration 20250314-091502 (2).m4a', 'Narration 20250314-091502.m4a']);
    expect(path.dirname(a.path)).toBe(path.join(base, 'audio'));
    await vi.waitFor(() => expect(rawLeft(path.join(base, 'audio'))).toEqual([]));
  });

  it.each([
    ['no bytes', null],
    ['1999 bytes', new Uint8Array(MIN_RECORDING_BYTES - 1)],
  ])('refuses %s', async (_label, bytes) => {
    const base = freshRoot();
    await expect(saveRecording(bytes, null, base)).rejects.toThrow(
      'Nothing was recorded. Check that the microphone is working and try again.',
    );
    // The size is checked before the folder is made, so a refused recording leaves no empty
    // "audio" folder.
    expect(fs.existsSync(path.join(base, 'audio'))).toBe(false);
  });

  it('fails a broken recording of 2000 bytes with FFmpeg details and leaves nothing behind', async () => {
    const base = freshRoot();
    // Exactly 2000 bytes passes the minimum, so the failure comes from the conversion. By then the
    // raw file and the empty placeholder for the output both exist, and both must go.
    const err = await saveRecording(new Uint8Array(MIN_RECORDING_BYTES).fill(7), null, base).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).not.toBe('');
    expect(err.details).toMatch(/\S/);
    await vi.waitFor(() => expect(fs.readdirSync(path.join(base, 'audio'))).toEqual([]));
  });

  it('names the folder that cannot be made in plain words, with the system’s message in the details', async () => {
    const base = freshRoot();
    const locked = path.join(base, 'locked');
    fs.mkdirSync(locked);
    makeReadOnly(locked);
    // A valid recording is passed so that the size check lets it through and the first failure is
    // creating "p audio" inside the locked folder.
    const err = await saveRecording(fs.readFileSync(fixture('rec.webm')), path.join(locked, 'p.fenmarrow'), base).catch(
      (e) => e,
    );
    expect(err.message).toBe(
      `The folder "${path.join(locked, 'p audio')}" could not be created: you are not allowed to create folders there. Choose another location.`,
    );
    // Either code is accepted, since permission bits and the immutable flag are refused with
    // different ones.
    expect(err.details).toMatch(/^(EACCES|EPERM): .*locked/);
  });
});

group('saveVoiceover', () => {
  // The type is searched for "wav" in any letter case; everything else, an empty type included,
  // becomes "mp3".
  it.each([
    ['audio/x-wav', 'wav'],
    ['AUDIO/WAV', 'wav'],
    ['audio/mpeg', 'mp3'],
    ['', 'mp3'],
  ])('writes a %s answer as %s, unchanged', async (type, ext) => {
    const base = freshRoot();
    // The bytes are MP3 in the "wav" cases too: the extension follows the content type alone. They
    // must be real sound, because the saved file is measured before the track is returned.
    const bytes = fs.readFileSync(fixture('tone.mp3'));
    const track = await saveVoiceover(bytes, null, base, type, { now: () => new Date('2025-03-14T09:15:02Z') });
    expect(path.basename(track.path)).toBe(`Voiceover 20250314-091502.${ext}`);
    expect(track.kind).toBe('voiceover');
    expect(fs.readFileSync(track.path).equals(bytes)).toBe(true);
  });

  it('refuses an empty answer', async () => {
    await expect(saveVoiceover(new Uint8Array(0), null, freshRoot())).rejects.toThrow(
      'The voiceover came back empty. Please try again.',
    );
  });
});

/** Makes a folder unwritable, also for root, where the file system allows the immutable flag. */
function makeReadOnly(dir: string): void {
  fs.chmodSync(dir, 0o555);
  // Root ignores permission bits, so the mode set above would not stop it from creating folders.
  // `getuid` does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) {
    const r = spawnSync('chattr', ['+i', dir]);
    // Going on with a folder that is still writable would make the test fail later for a
    // misleading reason.
    if (r.status !== 0) throw new Error(`cannot make ${dir} read-only as root: ${r.stderr}`);
  }
}
