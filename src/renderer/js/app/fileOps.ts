// The page's file operations: adding videos, opening and saving projects, starting a new one, the
// unsaved-changes question before a project is replaced, and the close handshake with the main process.
// Adding, opening and new run one at a time behind a busy guard; a request made while one runs is dropped.
import type { PageApi } from '../../../shared/pageApi';
import type { PageMediaInfo } from '../../../shared/mediaInfo';
import type { OpenedProject } from '../../../shared/project';
import type { ProjectStore } from '../state/project';

export const PROJECT_EXT = '.fenmarrow';
export const NOTHING_TO_SAVE = 'Nothing to save yet';

/** The dialog kit's services, handed in so the operations can be tested without a page. */
export interface Notices {
  toast(text: string): void;
  /** `title` names what failed ("Project not saved") */
  showError(message: string, details?: string, title?: string): void;
}

export interface FileOpsDeps {
  api: Pick<
    PageApi,
    'openVideoDialog' | 'probeMedia' | 'openProjectDialog' | 'loadProject' | 'saveProject' | 'confirm' | 'forceClose'
  >;
  store: ProjectStore;
  notices: Notices;
  /** pause the preview before the project under it is replaced */
  pausePlayer(): void;
  /** show the first frame of a freshly opened project */
  seekStart(): void;
  hidePreviewWarning(): void;
  exportRunning(): boolean;
  /** shows or hides the progress cursor over the whole page */
  setBusy(busy: boolean): void;
  /** drops the page's leave guard before the window is closed on purpose */
  releaseGuard(): void;
  /** called before the project may be replaced (opening another, a new one): keeps unsaved work safe first */
  beforeReplace?(): void;
}

export const isProjectPath = (p: string): boolean => p.toLowerCase().endsWith(PROJECT_EXT);

/** "Opened {name}", and how many clips the reader had to fit to their videos when it fitted any. */
function openedNotice(opened: OpenedProject): string {
  const changed = 'changedClips' in opened.doc ? Number(opened.doc.changedClips) || 0 : 0;
  if (changed <= 0) return `Opened ${opened.name}`;
  const one = changed === 1;
  return `Opened ${opened.name} · ${changed} clip${one ? '' : 's'} did not fit ${one ? 'its video' : 'their videos'} and ${one ? 'was' : 'were'} trimmed or removed`;
}

export function createFileOps(deps: FileOpsDeps) {
  const { api, store, notices } = deps;
  let busy = false;

  /** Runs one file operation unless another is under way; answers whether it ran. */
  async function guarded(op: () => Promise<void>): Promise<boolean> {
    if (busy) return false;
    busy = true;
    deps.setBusy(true);
    try {
      await op();
    } finally {
      busy = false;
      deps.setBusy(false);
    }
    return true;
  }

  function add(records: readonly PageMediaInfo[]): void {
    if (records.length === 0) return;
    deps.hidePreviewWarning();
    store.addSources(records);
    notices.toast(records.length === 1 ? `Added ${records[0].name}` : `Added ${records.length} videos`);
  }

  /** With no clips and no project file there is nothing a save could keep. */
  function nothingToSave(): boolean {
    const { doc, ui } = store.getState();
    return doc.clips.length === 0 && ui.projectPath === null;
  }

  async function save(saveAs = false): Promise<boolean> {
    if (nothingToSave()) {
      notices.toast(NOTHING_TO_SAVE);
      return false;
    }
    const { ui } = store.getState();
    const answer = await api.saveProject({
      projectPath: ui.projectPath,
      doc: store.serialiseDoc(),
      saveAs,
      suggestedName: ui.projectName,
    });
    if (!answer.ok) {
      notices.showError(`Could not save the project. ${answer.error}`, answer.details, 'Project not saved');
      return false;
    }
    if (!answer.value) return false;
    store.markSaved(answer.value);
    notices.toast(`Saved ${answer.value.name}`);
    return true;
  }

  /** Answers whether the current project may be replaced. */
  async function settleUnsaved(): Promise<boolean> {
    if (!store.getState().dirty) return true;
    const answer = await api.confirm({
      message: 'Save changes to the current project?',
      detail: "Your edits will be lost if you don't save them.",
      buttons: ['Save', "Don't Save", 'Cancel'],
      cancelId: 2,
    });
    if (!answer.ok) {
      notices.showError(answer.error, answer.details);
      return false;
    }
    if (answer.value === 1) return true;
    if (answer.value === 0) return save();
    return false;
  }

  function applyOpened(opened: OpenedProject): void {
    deps.pausePlayer();
    deps.hidePreviewWarning();
    store.loadProject(opened);
    deps.seekStart();
    notices.toast(openedNotice(opened));
    const missing =
      'missingAudio' in opened.doc && Array.isArray(opened.doc.missingAudio) ? opened.doc.missingAudio : [];
    if (missing.length > 0) {
      const one = missing.length === 1;
      notices.showError(
        `${missing.length} added sound file${one ? '' : 's'} could not be found and ${one ? 'was' : 'were'} left out. ` +
          'The video edit itself is complete.',
        missing.join('\n'),
        'Sound files left out',
      );
    }
  }

  async function openProject(path?: string): Promise<void> {
    await guarded(async () => {
      deps.beforeReplace?.();
      if (!(await settleUnsaved())) return;
      const answer = path === undefined ? await api.openProjectDialog() : await api.loadProject(path);
      if (!answer.ok) {
        notices.showError(`Could not open the project. ${answer.error}`, answer.details, 'Project not opened');
        return;
      }
      if (answer.value) applyOpened(answer.value as OpenedProject);
    });
  }

  /** One message for every file that could not be added, each with its reason; what the probe said below. */
  function reportFailures(failures: ReadonlyArray<{ message: string; details: string }>): void {
    if (failures.length === 0) return;
    if (failures.length === 1) {
      const [only] = failures;
      notices.showError(only.message, only.details ? `${only.message}\n${only.details}` : '', 'Video not added');
      return;
    }
    const lines = failures.map((f) => f.message);
    const details = failures.map((f) => (f.details ? `${f.message}\n${f.details}` : f.message));
    notices.showError(
      `${failures.length} files could not be added:\n${lines.join('\n')}`,
      details.join('\n\n'),
      'Videos not added',
    );
  }

  async function addThroughDialog(): Promise<void> {
    await guarded(async () => {
      const answer = await api.openVideoDialog();
      if (!answer.ok) {
        notices.showError(answer.error, answer.details, 'Video not added');
        return;
      }
      if (!answer.value) return;
      add(answer.value.added);
      reportFailures(answer.value.failed);
    });
  }

  async function addPaths(paths: readonly string[]): Promise<void> {
    await guarded(async () => {
      const added: PageMediaInfo[] = [];
      const failures: Array<{ message: string; details: string }> = [];
      // One after another, so the timeline keeps the order the files were given in.
      for (const p of paths) {
        const answer = await api.probeMedia(p);
        if (answer.ok && answer.value) added.push(answer.value);
        else if (!answer.ok) failures.push({ message: answer.error, details: answer.details });
      }
      add(added);
      reportFailures(failures);
    });
  }

  async function newProject(): Promise<void> {
    await guarded(async () => {
      deps.beforeReplace?.();
      if (!(await settleUnsaved())) return;
      deps.pausePlayer();
      deps.hidePreviewWarning();
      store.newProject();
    });
  }

  /** Dropped files and files from the operating system: a project wins over videos. */
  async function openPaths(paths: readonly string[]): Promise<void> {
    if (deps.exportRunning()) {
      notices.toast('Wait for the export to finish first');
      return;
    }
    const project = paths.find(isProjectPath);
    if (project !== undefined) await openProject(project);
    else await addPaths(paths);
  }

  async function saveAndClose(): Promise<void> {
    // A project emptied of its clips before it was ever saved loses nothing by closing.
    if (nothingToSave() || (await save())) {
      deps.releaseGuard();
      api.forceClose();
    }
  }

  function discardAndClose(): void {
    deps.releaseGuard();
    api.forceClose();
  }

  return {
    addThroughDialog,
    addPaths,
    openProject,
    newProject,
    openPaths,
    save,
    saveAndClose,
    discardAndClose,
    isBusy: () => busy,
  };
}

export type FileOps = ReturnType<typeof createFileOps>;
