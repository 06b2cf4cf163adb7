/**
 * The editor page's entry point: builds the preview player, the timeline view and the dialogs, subscribes the
 * one render function to the project store, and turns buttons, keys, menu commands, dropped files and files
 * opened by the operating system into store operations and player calls.
 */
import { Timeline } from '../components/timeline';
import type { TimelineCallbacks } from '../components/timeline';
import { TimelinePanel } from '../components/timelinePanel';
import { TimelinePlayer } from '../components/timelinePlayer';
import { ClipMenu } from '../components/clipMenu';
import { drawClipProgress } from '../components/clipProgress';
import { initDialogs, isModalOpen, showError, toast } from '../components/dialogs';
import { PageBoxes } from '../components/pageBox';
import { createProjectStore } from '../state/project';
import { clipDuration, clipStarts } from '../state/timeline';
import { formatTime } from '../utils/time';
import { commandEntries } from './commandEntries';
import { CommandTable } from './commandTable';
import { createCommands } from './commands';
import type { EditorContext } from './context';
import { DialogRegistry } from './dialogRegistry';
import { bindDragDrop } from './dragDrop';
import { findElements } from './elements';
import { createFileOps } from './fileOps';
import { DIALOG_INSTALLERS } from './installDialogs';
import { blockDevToolsKeys } from './devToolsKeys';
import { bindKeys } from './keys';
import { MenuBar } from './menuBar';
import { getApi, getShell } from './pageApi';
import { reportPageErrors } from './pageErrors';
import { PreviewOverlays } from './preview';
import { FootageMedia, footageOrder } from './footage';
import { PreviewCopies } from './previewCopies';
import { engineSupport } from './engineSupport';
import { offerRecovery } from './recoveryOffer';
import { createRecoveryPush } from './recoveryPush';
import { RecentList } from '../components/recentList';
import { createRender } from './render';
import { bindMenuCommands, bindToolbar } from './toolbar';

const SETTINGS_NOT_KEPT =
  'Settings will not be kept: Fenmarrow cannot write to its settings folder (it is read-only or full).';
/**
 * Ten seconds, in milliseconds.
 */
const SETTINGS_NOTICE_MS = 10_000;

/** The frame at a trimmed "out" edge is shown from just inside the clip's end. */
const OUT_EDGE_INSET = 0.001;

declare global {
  interface Window {
    /** developer builds only: the editor's parts, for the developer tools */
    __fenmarrow?: Record<string, unknown>;
  }
}

/**
 * Wires the page in one synchronous pass, in an order that matters: a part is built after those it
 * takes directly. Where two parts need each other, a variable starts as an empty function
 * (drawClipLabels, previewState, releaseRenderGuard) and gets its real body further down;
 * callbacks made earlier call through the variable and so reach the later body.
 */
function start(): void {
  const api = getApi();
  const shell = getShell();
  const ui = findElements();

  initDialogs();
  reportPageErrors(window, api);
  // The box's id travels with the chosen button's index, so the answer can be matched to the box
  // that asked.
  const boxes = new PageBoxes({ answer: (id, index) => shell.answerBox(id, index) });
  shell.onBox((box) => boxes.show(box));

  const store = createProjectStore({ freeze: api.isDev });
  const dialogs = new DialogRegistry();
  const player = new TimelinePlayer(ui.videos);
  const commands = createCommands(store, player);

  const overlays = new PreviewOverlays(
    { area: ui.preview, guide: ui.shapeGuide, caption: ui.captionOverlay, warning: ui.previewWarning },
    player,
  );
  // The guide is placed again whenever the preview area changes size, also when the window itself
  // does not; the observer reports once at the start as well.
  new ResizeObserver(() => overlays.placeGuide()).observe(ui.preview);

  // A drag on the timeline is a begin, any number of moves and an end. The moves pass record:
  // false, so they rely on beginGesture having run first and endGesture closing the gesture; a new
  // kind of drag needs all three.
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
      // Searched in the list read after the trim, so that the start and length used below are
      // already the new ones. A clip that is no longer there ends the step without a seek.
      const i = clips.findIndex((c) => c.id === id);
      if (i < 0) return;
      const start = clipStarts(clips)[i];
      // For a clip that starts at 4 s and is now 3 s long, the In edge seeks to 4 and the Out edge
      // to 6.999; at 7 exactly the playhead would stand on the boundary with the next clip.
      player.seek(edge === 'in' ? start : start + clipDuration(clips[i]) - OUT_EDGE_INSET);
    },
    onTrimEnd: () => store.endGesture(),
    onAudioMoveStart: () => store.beginGesture(),
    onAudioMove: (id, offset) => store.updateAudioTrack(id, { offset }, { record: false }),
    onAudioMoveEnd: () => store.endGesture(),
    onAudioOpen: (id) => {
      // The project may be changed by dragging a sound, but its dialog does not open on top of
      // another one.
      if (!isModalOpen()) dialogs.open('sound', { highlight: id });
    },
  };
  // Filmstrips and waveforms: made in the main process's media queue, drawn by the timeline when ready.
  const footage = new FootageMedia({
    bridge: { request: (arg) => api.mediaRequest(arg), onProgress: (listener) => api.onMediaProgress(listener) },
  });
  // The preview-copy labels on the clip blocks, put on blocks the timeline draws as it scrolls too.
  let drawClipLabels = () => {};
  // The arrow around drawClipLabels is needed: passing the variable itself would hand over the
  // empty function it holds at this point.
  const timeline = new Timeline(ui.timeline, callbacks, { media: footage, onBlocksDrawn: () => drawClipLabels() });
  const panel = new TimelinePanel(ui.timeline, {
    load: async () => {
      const env = await api.getSettings();
      // Null covers both settings that could not be read and a height that was never stored.
      return env.ok ? (env.value?.timelineHeight ?? null) : null;
    },
    save: (px) => void api.setSettings({ timelineHeight: px }),
  });

  // Preview copies: the player gets a copy's address as soon as it is ready, at the same playhead.
  let previewState = () => {};
  const previews = new PreviewCopies({
    api,
    engine: engineSupport(),
    largeSources: api.previewCacheInfo().then((info) => info.ok && !!info.value?.largeSources),
    // The document is read from the store when a copy changes, not when this was set up. The
    // player takes the new addresses before the labels and the warning are refreshed.
    onChange: () => {
      const doc = store.getState().doc;
      player.setTimeline(doc.clips, previews.playbackSources(doc.sources));
      previewState();
    },
    onError: (message) => toast(message),
  });
  // Brings everything shown about preview copies up to date in one go: the warning for the clip
  // under the playhead, the status line and the labels on the blocks. It runs after each render,
  // on a copy's change and when the playhead enters another clip.
  previewState = () => {
    overlays.showPreparing(previews.warningFor(player.currentClip?.sourceId));
    const status = previews.statusText();
    // Written only when the words differ, because setting textContent replaces the text node even
    // with equal text.
    if (ui.mediaStatus.textContent !== status) ui.mediaStatus.textContent = status;
    ui.mediaStatus.hidden = status === '';
    drawClipLabels();
  };
  drawClipLabels = () => drawClipProgress(ui.timeline, previews.clipLabels());
  new ClipMenu(ui.timeline, {
    sourceOf: (clipId) => store.getState().doc.clips.find((c) => c.id === clipId)?.sourceId ?? null,
    makePreviewCopy: (sourceId) => previews.mark(sourceId),
    hasCopy: (sourceId) => {
      const copy = previews.copyOf(sourceId);
      // A failed copy counts as none; one in any other state counts as present, finished or not.
      return copy !== undefined && copy.state !== 'failed';
    },
  });

  // Kept outside the project, so holding the sound off never changes the document. The render
  // function reads it through a getter, and holdPreviewMuted below sets it.
  let previewMuteHeld = false;
  // Unsaved work is kept in the main process's recovery copy while it lasts.
  const recovery = createRecoveryPush({
    store,
    push: (copy) => api.recoveryPush(copy as unknown as Parameters<typeof api.recoveryPush>[0]),
    clear: () => api.recoveryClear(),
  });
  // A reload or a closing page writes the copy on its way out.
  window.addEventListener('pagehide', () => recovery.flush());

  // The file operations are made before the render function that supplies the real release, so
  // theirs calls through this variable at the time of closing.
  let releaseRenderGuard = () => {};
  const files = createFileOps({
    api,
    store,
    notices: { toast, showError },
    pausePlayer: () => player.pause(),
    seekStart: () => player.seek(0),
    hidePreviewWarning: () => overlays.hideWarning(),
    exportRunning: () => dialogs.exportRunning(),
    setBusy: (busy) => document.documentElement.classList.toggle('is-busy', busy),
    // Closing on purpose has settled the unsaved work: nothing more goes to the recovery copy.
    releaseGuard: () => {
      recovery.dispose();
      releaseRenderGuard();
    },
    beforeReplace: () => recovery.flush(),
  });
  // The duration is handed over as a function, as the player's value changes with the timeline.
  const table = new CommandTable(
    commandEntries({ commands, files, dialogs, platform: api.platform, duration: () => player.duration }),
    {
      platform: api.platform,
      getState: () => store.getState(),
      // Worked out at each call, so a dialog that opens or an export that starts takes effect
      // without telling the table.
      blocked: () => isModalOpen() || dialogs.exportRunning(),
      notify: toast,
    },
  );
  timeline.setKeyHints(table.hintLine());
  const buttons = bindToolbar({ ui, table, dialogs });

  const { render: renderDoc, releaseGuard } = createRender({
    api,
    ui,
    player,
    timeline,
    overlays,
    previewMuteHeld: () => previewMuteHeld,
    table,
    buttons: () => buttons,
    playbackSources: (sources) => previews.playbackSources(sources),
  });
  releaseRenderGuard = releaseGuard;
  // Compared by object identity, so footage is asked for again only when the sources or the tracks
  // are replaced. Moving clips alone does not repeat the request, and null makes the first render
  // with a document differ.
  let footageKey: { sources: unknown; tracks: unknown } = { sources: null, tracks: null };
  const render: typeof renderDoc = (state) => {
    // Previews learn of the clips and sources first, since the render function takes its playback
    // sources from them; the labels follow once the blocks have been rendered.
    previews.sync(state.doc.clips, state.doc.sources);
    const { doc } = state;
    if (footageKey.sources !== doc.sources || footageKey.tracks !== doc.audioTracks) {
      footageKey = { sources: doc.sources, tracks: doc.audioTracks };
      footage.setMedia(footageOrder(doc.clips, doc.sources, player.time), doc.audioTracks);
    }
    renderDoc(state);
    previewState();
  };

  const context: EditorContext = {
    api,
    store,
    player,
    timeline,
    dialogs,
    previews,
    preview: ui.preview,
    updateSlot: ui.updateSlot,
    seekPaused: commands.seekPaused,
    holdPreviewMuted: (flag) => {
      // The flag is stored for later renders and also applied at once. Letting go does not unmute
      // a muted project: with mute true and flag false the player still gets true.
      previewMuteHeld = flag;
      player.setMuted(store.getState().doc.output.mute || flag);
    },
    flushRecovery: () => recovery.flush(),
  };
  // Installed before the commands, keys and first render below, so the dialogs have had their
  // chance to register by then.
  for (const install of DIALOG_INSTALLERS) install(context);

  const recentList = new RecentList(ui.recentProjects, (p) => void files.openProject(p));
  const showRecent = () =>
    void api.getRecentProjects().then((answer) => {
      if (answer.ok && answer.value) recentList.show(answer.value);
    });
  // Stays null until the first template arrives. A change in the recent projects before then skips
  // the menu update but still refreshes the list.
  let menuBar: MenuBar | null = null;
  api.onRecentChanged((recent) => {
    recentList.show(recent);
    void shell.getMenuTemplate().then((menu) => {
      if (menu.ok && menu.value) menuBar?.setTemplate(menu.value);
    });
  });

  // Covers changes from here on; the state as it stands now is drawn by the explicit render near
  // the end.
  store.subscribe(render);
  // Starts at -1 so that arriving at the first clip, index 0, counts as a change. Time events come
  // often, and this keeps them from redoing the copy labels while the playhead stays in one clip.
  let shownClip = -1;
  player.on('time', (t) => {
    ui.timeCurrent.textContent = formatTime(t);
    overlays.showCaptionAt(t);
    overlays.followClip();
    timeline.setTime(t, { follow: player.playing });
    previews.followPlayhead(t);
    if (player.index !== shownClip) {
      shownClip = player.index;
      previewState();
    }
  });
  player.on('playstate', (playing) => {
    ui.play.textContent = playing ? '⏸' : '▶';
    ui.play.dataset.icon = playing ? 'pause' : 'play';
    ui.play.setAttribute('aria-label', playing ? 'Pause' : 'Play');
  });
  player.on('mediaerror', (detail) => {
    // A file the window cannot show gets a preview copy; only when none can help is the warning the last word.
    if (previews.mediaError(detail)) previewState();
    else overlays.showWarning(detail);
  });

  bindMenuCommands({ api, table, files });
  // What an earlier run left unsaved is offered before anything else opens.
  const offered = offerRecovery({
    api,
    notices: { toast, showError },
    restore: (opened) => {
      player.pause();
      overlays.hideWarning();
      store.loadProject(opened as Parameters<typeof store.loadProject>[0], { unsaved: true });
      player.seek(0);
    },
    openProject: async (p) => {
      await files.openProject(p);
      // Success is judged by the store afterwards: true only if this path is now the open project
      // and nothing in it is unsaved.
      const { ui: view, dirty } = store.getState();
      return view.projectPath === p && !dirty;
    },
    flush: () => recovery.flush(),
  }).catch((err: unknown) => showError('Could not offer the unsaved changes back.', String(err)));
  api.onOpenFile((paths) => {
    // Files from the operating system wait for the recovery offer to be settled. A failed offer is
    // caught above and shown as an error, so it does not hold them back.
    if (paths.length > 0) void offered.then(() => files.openPaths(paths));
  });
  bindKeys(document, { table, isModalOpen });
  // Only the content "1" lets the shortcuts through; a page without the tag gives undefined, which
  // blocks them.
  blockDevToolsKeys(
    document,
    document.querySelector('meta[name="fenmarrow-devtools"]')?.getAttribute('content') === '1',
  );
  bindDragDrop(window, {
    overlay: ui.dropOverlay,
    pathOf: (file) => api.getPathForFile(file),
    openPaths: (paths) => files.openPaths(paths),
    showError: (message) => showError(message, '', 'Video not added'),
  });

  // The first draw comes after the subscriptions and bindings, as it uses the previews, the
  // footage and the toolbar buttons built above.
  render(store.getState());
  showRecent();
  // The main process could not write to its folder: said once, at start.
  if (document.querySelector('meta[name="fenmarrow-settings"]')?.getAttribute('content') === 'not-kept') {
    toast(SETTINGS_NOT_KEPT, SETTINGS_NOTICE_MS);
  }

  if (api.isDev) {
    window.__fenmarrow = {
      player,
      store,
      timeline,
      panel,
      dialogs,
      commands,
      table,
      files,
      overlays,
      previews,
      showError,
    };
  }

  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    // Each resize restarts the wait, so a burst is reported once: events at 0, 50 and 100 ms lead
    // to a single call at about 250 ms.
    resizeTimer = setTimeout(() => shell.windowResized(), 150);
  });

  void shell.getMenuTemplate().then((menu) => {
    if (menu.ok && menu.value) {
      menuBar = new MenuBar({
        root: ui.menubar,
        template: menu.value,
        platform: api.platform,
        commands: table,
        choose: (id) => shell.chooseMenuItem(id),
      });
    }
    // Set after the menu bar is built, and also when the answer holds no template; a rejected
    // request leaves it unset.
    document.body.dataset.ready = 'true';
  });
}

// Runs as soon as the module loads, so the page's markup must already be parsed: findElements
// throws on a missing control.
start();
