// The AI tools' requests: captions with progress to the asking page, quiet gaps found locally, the SubRip
// file, the voiceover kept beside the project, and the highlights. The online calls go through the one
// account client, so they share its session, its messages and its usage record.
import fs from 'node:fs';
import path from 'node:path';
import type { Highlight, HighlightsValue, TranscribeValue } from '../../shared/ai';
import type { TrackDescription } from '../../shared/audioTrack';
import { aiDetectSilence, aiHighlights, aiVoiceover } from '../ai/aiRequests';
import { aiTranscribe } from '../ai/aiTranscribe';
import type { AiAccount } from '../ai/aiTypes';
import type { TranscribeDeps } from '../ai/aiTranscribe';
import { saveVoiceover } from '../services/audioFiles';
import { fileError } from '../services/fileErrors';
import type { SettingsStore } from '../services/settings';
import { withExtension } from './fileRules';
import type { NativeDialogs } from './nativeDialogs';
import type { HandlerRegistry } from './registry';
import type { RequestInput } from '../../shared/contract';

export const SRT_EXT = 'srt';

export interface AiHandlerDeps {
  registry: HandlerRegistry;
  account: AiAccount;
  settings: Pick<SettingsStore, 'dirFor' | 'remember'>;
  dialogs: Pick<NativeDialogs, 'saveFile'>;
  /** the per-user data folder: voiceovers of unsaved projects go to its "audio" folder */
  userData: string;
  /** registers a checked file with the page server and answers its address */
  mediaUrl(filePath: string): string;
  /** the speech extraction; the real FFmpeg job unless a test gives another */
  extract?: TranscribeDeps['extract'];
}

/** Writes the captions where the user chose, with ".srt" added unless the name already ends in it. */
export async function saveSrt(
  deps: Pick<AiHandlerDeps, 'settings' | 'dialogs'>,
  windowId: string | null,
  arg: RequestInput<'saveSrt'>,
): Promise<string | null> {
  const dir = deps.settings.dirFor('exports', arg.fallbackDir);
  const name = `${arg.suggestedName || 'captions'}.${SRT_EXT}`;
  const chosen = await deps.dialogs.saveFile(windowId, {
    title: 'Save captions',
    defaultPath: dir ? path.join(dir, name) : name,
    filters: [{ name: 'SubRip captions', extensions: [SRT_EXT] }],
  });
  if (!chosen) return null;
  const target = withExtension(chosen, SRT_EXT);
  try {
    await fs.promises.writeFile(target, arg.text, 'utf8');
  } catch (err) {
    throw fileError(err, target);
  }
  deps.settings.remember('exports', target);
  return target;
}

/** The service's moments as the page reads them; an answer without a list counts as none found. */
function highlightsOf(answer: unknown): HighlightsValue {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const highlights = Array.isArray(record.highlights) ? (record.highlights as Highlight[]) : [];
  return { ...record, highlights } as HighlightsValue;
}

export function registerAiHandlers(deps: AiHandlerDeps): void {
  const { registry, account } = deps;

  registry.handle('aiTranscribe', async (arg, ctx): Promise<TranscribeValue> => {
    const answer = await aiTranscribe(arg, {
      account,
      extract: deps.extract,
      onProgress: (p) => ctx.send('onAiProgress', p),
    });
    return answer as TranscribeValue;
  });

  registry.handle('aiDetectSilence', (arg) => aiDetectSilence(arg));

  registry.handle('saveSrt', (arg, ctx) => saveSrt(deps, ctx.windowId, arg));

  registry.handle('aiVoiceover', (arg) =>
    aiVoiceover<TrackDescription>(arg, {
      account,
      userData: deps.userData,
      saveVoiceover: (bytes, projectPath, userData, type) =>
        saveVoiceover(bytes, projectPath, userData, type, { mediaUrl: deps.mediaUrl }),
    }),
  );

  registry.handle('aiHighlights', async (arg) => highlightsOf(await aiHighlights(arg, { account })));
}
