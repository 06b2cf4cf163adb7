import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { groupWords } from './captionLines';
import { mapLimit, quietCutPoints, readWav, wavFile } from './chunking';
import type { TimedWord } from './captionLines';
import { EngineError } from '../aiEngines';
import type { TranscribeSegment } from '../aiEngines';
import { execProgram } from './exec';

/** A speech recogniser: turns a 16 kHz mono WAV file into timed words. */
export interface SpeechEngine {
  readonly name: string;
  /** The language code the engine answers for `requested` (empty: detect), or null when it cannot do it. */
  languageFor(requested: string): string | null;
  recognise(wavPath: string, language: string): Promise<TimedWord[]>;
}

export interface TranscribeResult {
  segments: TranscribeSegment[];
  language: string;
}

const LANGUAGE_NAMES: Record<string, string> = {
  af: 'Afrikaans',
  de: 'German',
  en: 'English',
  es: 'Spanish',
  fr: 'French',
  it: 'Italian',
  nl: 'Dutch',
  pt: 'Portuguese',
};

/** Markers the recogniser writes for silence, breath and noise; they are not words. */
const FILLER = /^(<s>|<\/s>|<sil>|\[.*\]|\+\+.*\+\+)$/;
const TIMED_LINE = /^(\S+)\s+(\d+(?:\.\d+)?)\s+(\d+(?:\.\d+)?)\s+(-?\d+(?:\.\d+)?)\s*$/;

/**
 * Reads the word timings that `pocketsphinx_continuous -time yes` prints: one "word start end score"
 * line per word, each utterance opened by `<s>`. The hypothesis lines between them carry no times and
 * are skipped; "(2)" after a word marks an alternative pronunciation and is dropped.
 */
export function parsePocketsphinxTimes(text: string): TimedWord[] {
  const words: TimedWord[] = [];
  let utterance = 0;
  for (const line of text.split(/\r?\n/)) {
    const m = TIMED_LINE.exec(line.trim());
    if (!m) continue;
    const token = m[1];
    if (token === '<s>') {
      utterance += 1;
      continue;
    }
    if (FILLER.test(token)) continue;
    const word = token.replace(/\(\d+\)$/, '');
    const start = Number(m[2]);
    const end = Number(m[3]);
    if (word && end > start) words.push({ word, start, end, utterance });
  }
  return words;
}

const DEBIAN_MODEL = '/usr/share/pocketsphinx/model/en-us';

/** The CMU recogniser with its US English model, as Debian's pocketsphinx and pocketsphinx-en-us install it. */
export function pocketsphinxEngine(options: { command?: string; modelDir?: string } = {}): SpeechEngine {
  const command = options.command ?? 'pocketsphinx_continuous';
  const modelDir = options.modelDir ?? DEBIAN_MODEL;
  return {
    name: 'pocketsphinx',
    languageFor(requested) {
      const code = requested.trim().toLowerCase();
      return code === '' || code === 'en' || code.startsWith('en-') ? 'en' : null;
    },
    async recognise(wavPath) {
      // The recogniser's chatter goes to a log file beside the audio, which is removed with it.
      const args = ['-infile', wavPath, '-time', 'yes', '-logfn', `${wavPath}.log`];
      if (fs.existsSync(path.join(modelDir, 'en-us'))) {
        args.push(
          '-hmm',
          path.join(modelDir, 'en-us'),
          '-lm',
          path.join(modelDir, 'en-us.lm.bin'),
          '-dict',
          path.join(modelDir, 'cmudict-en-us.dict'),
        );
      }
      const r = await execProgram(command, args);
      if (r.code !== 0) {
        throw new EngineError('The speech engine could not process this audio.', {
          code: 'engine_failed',
          status: 500,
        });
      }
      return parsePocketsphinxTimes(r.stdout.toString('utf8'));
    },
  };
}

export interface TranscribeDeps {
  engine: SpeechEngine;
  ffmpegPath: string;
  tmpRoot?: string;
  /** about how long each piece of a long recording is; 120 s unless a test says otherwise */
  pieceSeconds?: number;
  /** how many pieces are heard at once; one core is left free */
  parallel?: number;
}

/**
 * Hears a long recording in pieces cut at quiet moments, several at a time, and puts the words back on
 * one clock. Each piece's utterances get their own numbers, so a cut always ends a sentence.
 */
async function recogniseInPieces(
  wav: string,
  dir: string,
  language: string,
  deps: TranscribeDeps,
): Promise<TimedWord[]> {
  const pcm = readWav(await fs.promises.readFile(wav));
  if (pcm.channels !== 1) return deps.engine.recognise(wav, language);
  const cuts = quietCutPoints(pcm.data, pcm.rate, deps.pieceSeconds ?? 120);
  if (cuts.length === 0) return deps.engine.recognise(wav, language);
  const bounds = [0, ...cuts.map((c) => Math.round(c * pcm.rate)), pcm.data.length / 2];
  const pieces = bounds.slice(0, -1).map((from, i) => ({
    from,
    path: path.join(dir, `piece${i}.wav`),
    data: pcm.data.subarray(from * 2, bounds[i + 1] * 2),
  }));
  const parallel = deps.parallel ?? Math.max(1, os.availableParallelism() - 1);
  const heard = await mapLimit(pieces, parallel, async (piece) => {
    await fs.promises.writeFile(piece.path, wavFile(piece.data, pcm.rate));
    return deps.engine.recognise(piece.path, language);
  });
  return heard.flatMap((words, i) => {
    const offset = pieces[i].from / pcm.rate;
    return words.map((w) => ({
      word: w.word,
      start: w.start + offset,
      end: w.end + offset,
      utterance: i * 1_000_000 + w.utterance,
    }));
  });
}

/**
 * Captions for uploaded speech: decodes the audio to 16 kHz mono WAV with FFmpeg, lets the engine find
 * the words and groups them into caption lines. Times are seconds from the start of the sent audio.
 */
export async function transcribeAudio(
  audio: Buffer,
  requestedLanguage: string,
  deps: TranscribeDeps,
): Promise<TranscribeResult> {
  const language = deps.engine.languageFor(requestedLanguage);
  if (language === null) {
    const code = requestedLanguage.trim().toLowerCase();
    const named = LANGUAGE_NAMES[code] ?? `the language "${code}"`;
    throw new EngineError(
      `Captions in ${named} are not available on this service yet. Choose English or Detect automatically.`,
      { code: 'unsupported_language', status: 400 },
    );
  }
  if (audio.length === 0) throw new EngineError('No audio was sent.', { code: 'bad_audio', status: 400 });
  const dir = fs.mkdtempSync(path.join(deps.tmpRoot ?? os.tmpdir(), 'fenmarrow-stt-'));
  try {
    const input = path.join(dir, 'in.mp3');
    const wav = path.join(dir, 'speech.wav');
    fs.writeFileSync(input, audio);
    const decoded = await execProgram(deps.ffmpegPath, [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-y',
      '-i',
      input,
      '-vn',
      '-ac',
      '1',
      '-ar',
      '16000',
      '-c:a',
      'pcm_s16le',
      wav,
    ]);
    if (decoded.code !== 0) {
      throw new EngineError('The uploaded audio could not be read.', { code: 'bad_audio', status: 400 });
    }
    const words = await recogniseInPieces(wav, dir, language, deps);
    return { segments: groupWords(words), language };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
