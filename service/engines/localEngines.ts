import type { AiEngines } from '../aiEngines';
import { rankHighlights } from './highlights';
import { pocketsphinxEngine, transcribeAudio } from './transcribe';
import type { SpeechEngine } from './transcribe';
import { synthesiseVoiceover } from './voiceover';

export interface LocalEngineOptions {
  /** The FFmpeg program that decodes uploads and encodes speech: by default the one `FENMARROW_FFMPEG` names, else the one on the program path. */
  ffmpegPath?: string;
  /** The espeak-ng program that speaks voiceovers. */
  espeakPath?: string;
  /** The speech recogniser for captions; Debian's pocketsphinx with its US English model by default. */
  speech?: SpeechEngine;
  /** Where work files are made and removed again; the system's temporary folder by default. */
  tmpRoot?: string;
}

/** The engines that let every AI call work on this machine without the internet. */
export function createLocalEngines(options: LocalEngineOptions = {}): AiEngines {
  const ffmpegPath = options.ffmpegPath ?? (process.env.FENMARROW_FFMPEG?.trim() || 'ffmpeg');
  const espeakPath = options.espeakPath ?? 'espeak-ng';
  const speech = options.speech ?? pocketsphinxEngine();
  return {
    async transcribe(request) {
      return transcribeAudio(request.audio, request.language, { engine: speech, ffmpegPath, tmpRoot: options.tmpRoot });
    },
    async voiceover(request) {
      const spoken = await synthesiseVoiceover(request.text, request.voice, {
        espeakPath,
        ffmpegPath,
        tmpRoot: options.tmpRoot,
      });
      return { audio: spoken.bytes, contentType: spoken.type };
    },
    async highlights(request) {
      return { highlights: rankHighlights(request) };
    },
  };
}
