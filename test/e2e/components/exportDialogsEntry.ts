// Test page for the Export and Settings dialogs: the real project store and both dialogs, over a page API whose
// answers the test scripts from outside. Every request is logged; requests the test holds wait until it answers.
import type { PageMediaInfo } from '../../../src/shared/mediaInfo';
import type { Envelope } from '../../../src/shared/errors';
import type { ExportProgress } from '../../../src/shared/export';
import { initDialogs } from '../../../src/renderer/js/components/dialogs';
import { ExportDialog } from '../../../src/renderer/js/components/exportDialog';
import type { ExportApi } from '../../../src/renderer/js/components/exportDialog';
import { SettingsDialog } from '../../../src/renderer/js/components/settingsDialog';
import type { SettingsApi } from '../../../src/renderer/js/components/settingsDialog';
import { createProjectStore } from '../../../src/renderer/js/state/project';

type Answer = Envelope<unknown>;
const calls: [string, unknown][] = [];
/** answers given in advance, per request name, used in order; a request with none waits for `answer` */
const queued = new Map<string, Answer[]>();
const waiting = new Map<string, ((answer: Answer) => void)[]>();
let progress: ((payload: ExportProgress) => void) | null = null;
// the job the dialog started last: progress events name it
let lastJobId = '';

// Typed `never` so one function stands in for every request; the tests send well-formed envelopes.
function request(name: string, arg: unknown): Promise<never> {
  calls.push([name, arg]);
  const ready = queued.get(name)?.shift();
  const answer = ready
    ? Promise.resolve(ready)
    : new Promise<Answer>((resolve) => {
        const list = waiting.get(name) ?? [];
        list.push(resolve);
        waiting.set(name, list);
      });
  return answer as Promise<never>;
}

const api: ExportApi & SettingsApi = {
  planExport: (arg) => request('planExport', arg),
  showSaveDialog: (arg) => request('showSaveDialog', arg),
  pickFolder: (arg) => request('pickFolder', arg),
  startExport: (arg) => ((lastJobId = arg.jobId), request('startExport', arg)),
  startBatchExport: (arg) => ((lastJobId = arg.jobId), request('startBatchExport', arg)),
  cancelExport: (arg) => request('cancelExport', arg),
  showItemInFolder: (arg) => request('showItemInFolder', arg),
  getSettings: () => request('getSettings', undefined),
  setSettings: (arg) => request('setSettings', arg),
  onExportProgress: (cb) => {
    progress = cb;
    return () => (progress = null);
  },
};

initDialogs();
const store = createProjectStore();
const exportDialog = new ExportDialog({ api, store, storage: null });
const settingsDialog = new SettingsDialog({ api });

const testApi = {
  store,
  exportDialog,
  settingsDialog,
  calls,
  /** answers every waiting request of that name now; with `keep`, the next ones too instead of what was queued */
  answer(name: string, answer: Answer, keep = false): void {
    const list = waiting.get(name) ?? [];
    waiting.set(name, []);
    for (const resolve of list) resolve(answer);
    if (keep)
      queued.set(
        name,
        Array.from({ length: 50 }, () => answer),
      );
  },
  queue(name: string, ...answers: Answer[]): void {
    queued.set(name, [...(queued.get(name) ?? []), ...answers]);
  },
  pending: (name: string) => (waiting.get(name) ?? []).length,
  progress: (payload: Omit<ExportProgress, 'jobId'>) => progress?.({ ...payload, jobId: lastJobId }),
  addSources: (records: PageMediaInfo[]) => store.addSources(records),
};

declare global {
  interface Window {
    __x: typeof testApi;
  }
}
window.__x = testApi;
