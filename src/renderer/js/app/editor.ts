/**
 * The editor page's entry point: builds the preview player, the timeline view and the dialogs, subscribes the
 * one render function to the project store, and turns buttons, keys, menu commands, dropped files and files
 * opened by the operating system into store operations and player calls.
 */
import { Timeline } from '../components/timeline';
import type { TimelineCallbacks } from '../components/timeline';
import { TimelinePanel } from '../components/timelinePanel';
import { TimelinePlayer } from '../components/timelinePlayer';
import { initDialogs, isModalOpen, showError, toast } from '../components/dialogs';
import { createProjectStore } from '../state/project';
import { clipDuration, clipStarts } from '../state/timeline';
import { formatTime } from '../utils/time';
import { createCommands } from './commands';
import type { EditorContext } from './context';
import { DialogRegistry } from './dialogRegistry';
import { bindDragDrop } from './dragDrop';
import { findElements } from './elements';
import { createFileOps } from './fileOps';
import { DIALOG_INSTALLERS } from './installDialogs';
import { bindKeys } from './keys';
import { MenuBar } from './menuBar';
import { getApi, getShell } from './pageApi';
import { reportPageErrors } from './pageErrors';
import { PreviewOverlays } from './preview';
import { createRender } from './render';
import { bindMenuCommands, bindToolbar } from './toolbar';

/** The frame at a trimmed "out" edge is shown from just inside the clip's end. */
const OUT_EDGE_INSET = 0.001;

declare global {
  interface Window {
    /** developer builds only: the editor's parts, for the developer tools */
    __fenmarrow?: Record<string, unknown>;
  }
}

function start(): void {
  const api = getApi();
  const shell = getShell();
  const ui = findElements();

  initDialogs();
  reportPageErrors(window, api);

  const store = createProjectStore({ freeze: api.isDev });
  const dialogs = new DialogRegistry();
  const player = new TimelinePlayer(ui.videos);
  const commands = createCommands(store, player, dialogs);

  const overlays = new PreviewOverlays(
    { area: ui.preview, guide: ui.shapeGuide, caption: ui.captionOverlay, warning: ui.previewWarning },
    player,
  );
  new ResizeObserver(() => overlays.placeGuide()).observe(ui.preview);

  const callbacks: TimelineCallbacks = {
    onSeek: (t) => player.seek(t),
    onSelect: (id) => store.select(id),
    onMove: (id, gap) => store.moveClip(id, gap),
    onTrimStart: () => {
      player.pause();
      store.beginGesture();
    },
    onTrim: (id, edge, sourceTime) => {
      store.trimClip(id, edge, sourceTime, { record: false });
      // Show the frame at the dragged edge.
      const clips = store.getState().doc.clips;
      const i = clips.findIndex((c) => c.id === id);
      if (i < 0) return;
      const start = clipStarts(clips)[i];
      player.seek(edge === 'in' ? start : start + clipDuration(clips[i]) - OUT_EDGE_INSET);
    },
    onTrimEnd: () => store.endGesture(),
    onAudioMoveStart: () => store.beginGesture(),
    onAudioMove: (id, offset) => store.updateAudioTrack(id, { offset }, { record: false }),
    onAudioMoveEnd: () => store.endGesture(),
    onAudioOpen: (id) => {
      if (!isModalOpen()) dialogs.open('sound', { highlight: id });
    },
    onSound: commands.openSound,
  };
  const timeline = new Timeline(ui.timeline, callbacks);
  const panel = new TimelinePanel(ui.timeline, {
    load: async () => {
      const env = await api.getSettings();
      return env.ok ? (env.value?.timelineHeight ?? null) : null;
    },
    save: (px) => void api.setSettings({ timelineHeight: px }),
  });

  let previewMuteHeld = false;
  const { render, releaseGuard } = createRender({
    api,
    ui,
    player,
    timeline,
    overlays,
    previewMuteHeld: () => previewMuteHeld,
  });

  const context: EditorContext = {
    api,
    store,
    player,
    timeline,
    dialogs,
    preview: ui.preview,
    updateSlot: ui.updateSlot,
    seekPaused: commands.seekPaused,
    holdPreviewMuted: (flag) => {
      previewMuteHeld = flag;
      player.setMuted(store.getState().doc.output.mute || flag);
    },
  };
  for (const install of DIALOG_INSTALLERS) install(context);

  const files = createFileOps({
    api,
    store,
    notices: { toast, showError },
    pausePlayer: () => player.pause(),
    seekStart: () => player.seek(0),
    hidePreviewWarning: () => overlays.hideWarning(),
    exportRunning: () => dialogs.exportRunning(),
    setBusy: (busy) => document.documentElement.classList.toggle('is-busy', busy),
    releaseGuard,
  });

  store.subscribe(render);
  player.on('time', (t) => {
    ui.timeCurrent.textContent = formatTime(t);
    overlays.showCaptionAt(t);
    overlays.followClip();
    timeline.setTime(t, { follow: player.playing });
  });
  player.on('playstate', (playing) => {
    ui.play.textContent = playing ? '⏸' : '▶';
    ui.play.dataset.icon = playing ? 'pause' : 'play';
    ui.play.setAttribute('aria-label', playing ? 'Pause' : 'Play');
  });
  player.on('mediaerror', (detail) => overlays.showWarning(detail));

  bindToolbar({ ui, commands, files, dialogs });
  bindMenuCommands({ api, commands, files, dialogs });
  api.onOpenFile((paths) => {
    if (paths.length > 0) void files.openPaths(paths);
  });
  bindKeys(document, { commands, platform: api.platform, isModalOpen, duration: () => player.duration });
  bindDragDrop(window, {
    overlay: ui.dropOverlay,
    pathOf: (file) => api.getPathForFile(file),
    openPaths: (paths) => files.openPaths(paths),
    showError: (message) => showError(message),
  });

  render(store.getState());

  if (api.isDev) {
    window.__fenmarrow = { player, store, timeline, panel, dialogs, commands, files, overlays };
  }

  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => shell.windowResized(), 150);
  });

  void shell.getMenuTemplate().then((menu) => {
    if (menu.ok && menu.value) {
      new MenuBar({
        root: ui.menubar,
        template: menu.value,
        platform: api.platform,
        choose: (id) => shell.chooseMenuItem(id),
      });
    }
    document.body.dataset.ready = 'true';
  });
}

start();
