// The AI tools of the page: auto captions, silence removal, highlight auto-cut and AI voiceover, each
// built once and opened by name through the editor's dialog registry.
import type { PageApi } from '../../../shared/pageApi';
import type { ProjectStore } from '../state/project';
import { CaptionsDialog } from './captionsDialog';
import { HighlightsDialog } from './highlightsDialog';
import { SilenceDialog } from './silenceDialog';
import { VoiceoverDialog } from './voiceoverDialog';

export { CaptionsDialog, HighlightsDialog, SilenceDialog, VoiceoverDialog };

/** What the AI dialogs take from the editor. */
export interface AiDialogsHost {
  api: PageApi;
  store: ProjectStore;
  player: { readonly time: number; seek(time: number): void };
  dialogs: {
    register(name: 'captions' | 'silence' | 'highlights' | 'voiceover', entry: { open(): void }): () => void;
    open(name: 'captions'): void;
  };
  /** pauses the player, then seeks to a timeline time */
  seekPaused(time: number): void;
  /** the timeline, which shows the quiet gaps found before they are removed */
  timeline?: { showGaps(gaps: readonly { start: number; end: number }[] | null): void };
}

export interface AiDialogs {
  captions: CaptionsDialog;
  silence: SilenceDialog;
  highlights: HighlightsDialog;
  voiceover: VoiceoverDialog;
  dispose(): void;
}

export function installAiDialogs(host: AiDialogsHost): AiDialogs {
  const { api, store, player } = host;
  const captions = new CaptionsDialog({ api, store, seek: host.seekPaused });
  const silence = new SilenceDialog({
    api,
    store,
    done: () => player.seek(Math.min(player.time, store.getDuration())),
    showGaps: (gaps) => host.timeline?.showGaps(gaps),
  });
  const highlights = new HighlightsDialog({
    api,
    store,
    openCaptions: () => host.dialogs.open('captions'),
    seek: host.seekPaused,
    done: () => player.seek(0),
  });
  const voiceover = new VoiceoverDialog({ api, store, currentTime: () => player.time });
  const unregister = [
    host.dialogs.register('captions', captions),
    host.dialogs.register('silence', silence),
    host.dialogs.register('highlights', highlights),
    host.dialogs.register('voiceover', voiceover),
  ];
  return {
    captions,
    silence,
    highlights,
    voiceover,
    dispose: () => {
      unregister.forEach((fn) => fn());
      captions.dispose();
      silence.dispose();
      highlights.dispose();
      voiceover.dispose();
    },
  };
}
