// Added sound in the editor: the layer that plays it beside the preview, the Sound dialog, and the live
// narration bar docked under the transport.
import { AudioLayer } from '../components/audioLayer';
import { NarrationBar, SoundDialog } from '../components/audioDialogs';
import type { EditorContext } from './context';
import type { DialogEntry, OpenOptions } from './dialogRegistry';

export function installSound(ctx: EditorContext): void {
  const { api, store, player, dialogs } = ctx;
  const layer = new AudioLayer(player);
  // The store hands out a new list exactly when added sound changed, so every render may pass it on.
  const follow = () => {
    const { doc } = store.getState();
    layer.setTracks(doc.audioTracks, doc.output.mute);
  };
  store.subscribe(follow);
  follow();

  const narration = new NarrationBar({
    player,
    layer,
    store,
    api,
    holdPreviewMuted: (flag) => ctx.holdPreviewMuted(flag),
  });
  const transport = ctx.preview.parentElement?.querySelector('.transport');
  if (transport) transport.after(narration.root);
  else ctx.preview.after(narration.root);

  const sound = new SoundDialog({
    store,
    api,
    currentTime: () => player.time,
    onNarrate: () => dialogs.open('narration'),
    onVoiceover: () => dialogs.open('voiceover'),
  });

  // The entries also carry their parts, for the developer tools.
  const soundEntry = {
    open(options: OpenOptions = {}) {
      if (options.replace) void sound.addFile(true);
      else sound.open(options.highlight ?? null);
    },
    dialog: sound,
    layer,
  } satisfies DialogEntry & Record<string, unknown>;
  const narrationEntry = {
    open: () => narration.open(),
    bar: narration,
  } satisfies DialogEntry & Record<string, unknown>;
  dialogs.register('sound', soundEntry);
  dialogs.register('narration', narrationEntry);
}
