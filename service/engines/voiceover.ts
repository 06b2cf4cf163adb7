/*
 * Turns a script and a voice name into MP3 bytes by running two programs in turn, the second
 * reading the WAV the first wrote. Text and voice are checked before that, so a refused request
 * starts no program and creates no folder. Calls share nothing but the frozen voice table, because
 * each works in a folder of its own. Refused input becomes an EngineError with status 400, a
 * program that exits with a failure one with status 500.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EngineError } from '../aiEngines';
import { execProgram } from './exec';

/** How espeak-ng speaks one of the offered voices: base voice with variant, pitch 0–99, words per minute. */
export interface VoiceSetting {
  voice: string;
  pitch: number;
  speed: number;
  amplitude: number;
}

/**
 * The keys are the names callers may pass. Freezing covers the table itself, not the setting
 * objects inside it.
 */
export const VOICE_SETTINGS: Readonly<Record<string, VoiceSetting>> = Object.freeze({
  alloy: { voice: 'en-us', pitch: 50, speed: 160, amplitude: 100 },
  nova: { voice: 'en-us+f3', pitch: 72, speed: 175, amplitude: 100 },
  onyx: { voice: 'en-us+m3', pitch: 18, speed: 150, amplitude: 110 },
  coral: { voice: 'en-gb+f2', pitch: 56, speed: 155, amplitude: 100 },
  sage: { voice: 'en-gb-x-rp+m2', pitch: 40, speed: 138, amplitude: 95 },
  echo: { voice: 'en-us+m1', pitch: 58, speed: 182, amplitude: 105 },
  shimmer: { voice: 'en-us+f4', pitch: 80, speed: 148, amplitude: 75 },
  ash: { voice: 'en-gb-scotland', pitch: 45, speed: 165, amplitude: 100 },
  fable: { voice: 'en-gb+m7', pitch: 62, speed: 132, amplitude: 100 },
});

export const MAX_SCRIPT_CHARS = 4000;

export interface SpeechAudio {
  bytes: Buffer;
  type: string;
  /** Characters spoken, the amount metered as `voiceover_chars`. */
  chars: number;
}

/**
 * Speaks a script with espeak-ng in the chosen voice and encodes it to MP3 with FFmpeg. The script goes
 * to espeak-ng in a file, never on its command line, so no text can be taken for an option.
 */
export async function synthesiseVoiceover(
  text: string,
  voiceName: string,
  deps: { espeakPath: string; ffmpegPath: string; tmpRoot?: string },
): Promise<SpeechAudio> {
  // Trimming comes first, so blank text counts as empty and outer spaces count neither towards the
  // limit nor in the returned chars.
  const script = text.trim();
  if (!script) throw new EngineError('Type the words to speak first.', { code: 'bad_request', status: 400 });
  if (script.length > MAX_SCRIPT_CHARS) {
    throw new EngineError(`The script is too long: at most ${MAX_SCRIPT_CHARS} characters.`, {
      code: 'bad_request',
      status: 400,
    });
  }
  // The own-property check keeps inherited names such as "toString" from being taken for a voice.
  const setting = Object.hasOwn(VOICE_SETTINGS, voiceName) ? VOICE_SETTINGS[voiceName] : undefined;
  if (!setting) throw new EngineError(`There is no voice named "${voiceName}".`, { code: 'bad_voice', status: 400 });

  // mkdtempSync adds a random suffix, so calls running at once can use the same file names inside.
  const dir = fs.mkdtempSync(path.join(deps.tmpRoot ?? os.tmpdir(), 'fenmarrow-tts-'));
  try {
    const scriptPath = path.join(dir, 'script.txt');
    const wav = path.join(dir, 'speech.wav');
    const mp3 = path.join(dir, 'speech.mp3');
    fs.writeFileSync(scriptPath, script, 'utf8');
    // The option -b 1 tells espeak-ng that the input is UTF-8, matching how the script was just
    // written.
    const spoken = await execProgram(deps.espeakPath, [
      '-v',
      setting.voice,
      '-p',
      String(setting.pitch),
      '-s',
      String(setting.speed),
      '-a',
      String(setting.amplitude),
      '-b',
      '1',
      '-w',
      wav,
      '-f',
      scriptPath,
    ]);
    if (spoken.code !== 0 || !fs.existsSync(wav)) {
      throw new EngineError('The voice could not be made. Please try again.', { code: 'engine_failed', status: 500 });
    }
    const encoded = await execProgram(deps.ffmpegPath, [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-y',
      '-i',
      wav,
      '-ac',
      '1',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '64k',
      mp3,
    ]);
    if (encoded.code !== 0) {
      throw new EngineError('The voice could not be encoded. Please try again.', {
        code: 'engine_failed',
        status: 500,
      });
    }
    // The MP3 is read into memory before the finally block deletes the folder.
    return { bytes: fs.readFileSync(mp3), type: 'audio/mpeg', chars: script.length };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
