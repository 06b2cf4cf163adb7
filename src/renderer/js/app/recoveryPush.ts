// Keeps the main process's recovery copy in step with the unsaved document: soon after the changes stop, at
// least every few seconds while they keep coming, and at once before a risky step. Once nothing is unsaved
// any more (a save, a new project, undo back to the saved state) the copy is dropped.
import type { SavableDoc } from '../../../shared/project';
import type { ProjectStore, StoreState } from '../state/project';

export interface RecoveryCopyMessage {
  projectPath: string | null;
  projectName: string;
  doc: SavableDoc;
}

export interface RecoveryPushDeps {
  store: Pick<ProjectStore, 'getState' | 'subscribe' | 'serialiseDoc'>;
  push(copy: RecoveryCopyMessage): void;
  clear(): void;
  /** quiet time after the last change before the copy is written */
  idleMs?: number;
  /** the longest a change waits while changes keep coming */
  maxWaitMs?: number;
  timers?: {
    set(fn: () => void, ms: number): unknown;
    clear(handle: unknown): void;
    now(): number;
  };
}

const realTimers = {
  set: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export function createRecoveryPush(deps: RecoveryPushDeps) {
  const idleMs = deps.idleMs ?? 400;
  const maxWaitMs = deps.maxWaitMs ?? 5000;
  const timers = deps.timers ?? realTimers;
  let timer: unknown = null;
  /** when the oldest change not yet written was made; null when the copy is current */
  let firstPending: number | null = null;
  /** when the newest change was made */
  let lastChange = 0;
  let lastDoc = deps.store.getState().doc;
  let lastUi = deps.store.getState().ui;
  let copyExists = false;
  let disposed = false;

  function write(): void {
    if (timer !== null) timers.clear(timer);
    timer = null;
    firstPending = null;
    const { ui, dirty } = deps.store.getState();
    if (!dirty) return;
    deps.push({ projectPath: ui.projectPath, projectName: ui.projectName, doc: deps.store.serialiseDoc() });
    copyExists = true;
  }

  /** The copy is due once the changes have paused, or once the oldest one has waited long enough. */
  const dueAt = (): number => Math.min(lastChange + idleMs, (firstPending ?? lastChange) + maxWaitMs);

  // One timer at a time, looked at when it fires: an edit only notes its time, so a burst of edits costs no
  // timer work of its own.
  function tick(): void {
    timer = null;
    const now = timers.now();
    if (now >= dueAt()) write();
    else timer = timers.set(tick, dueAt() - now);
  }

  function schedule(): void {
    lastChange = timers.now();
    if (firstPending === null) firstPending = lastChange;
    if (timer === null) timer = timers.set(tick, dueAt() - lastChange);
  }

  function onState(state: StoreState): void {
    const changed = state.doc !== lastDoc || state.ui.projectPath !== lastUi.projectPath;
    lastDoc = state.doc;
    lastUi = state.ui;
    if (!state.dirty) {
      if (timer !== null) timers.clear(timer);
      timer = null;
      firstPending = null;
      if (copyExists) {
        copyExists = false;
        deps.clear();
      }
      return;
    }
    if (changed) schedule();
  }

  const unsubscribe = deps.store.subscribe(onState);

  return {
    /** Writes the copy now if anything is unsaved: before an export, opening or replacing a project, a reload. */
    flush(): void {
      if (!disposed && deps.store.getState().dirty) write();
    },
    /** Stops following: nothing is written any more, not even on `flush`. */
    dispose(): void {
      disposed = true;
      unsubscribe();
      if (timer !== null) timers.clear(timer);
      timer = null;
    },
  };
}
