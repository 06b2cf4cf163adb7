/*
 * Drives the file operations against a real project store and a scripted api, and judges them by
 * the store's contents and by one shared log. Fakes of the api, the notices and the page write
 * lines to that log, so comparing it whole checks the order of steps as well as their presence. A
 * test first sets the answers it needs, then builds the operations with make() and calls them. The
 * outer setup replaces the store, log and answers before each test, so nothing carries over
 * between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../../../shared/errors';
import type { PageMediaInfo } from '../../../shared/mediaInfo';
import { createProjectStore } from '../state/project';
import type { ProjectStore } from '../state/project';
import { countingIds, mediaRecord } from '../state/testSources';
import { createFileOps } from './fileOps';
import type { FileOpsDeps } from './fileOps';

/**
 * A null value is the envelope of a dialog closed without a choice: it is ok, yet carries nothing
 * to act on.
 */
const ok = <T>(value: T | null): Envelope<T> => ({ ok: true, value });
const fail = (error: string, details = ''): Envelope<never> => ({ ok: false, error, details, cancelled: false });

/**
 * make() takes the store as it is at that moment, so operations must be built inside a test, after
 * the setup has put the fresh store here.
 */
let store: ProjectStore;
let log: string[];
let exporting: boolean;
/** answers the scripted api gives, by request */
let answers: {
  probe: (path: string) => Promise<Envelope<PageMediaInfo>>;
  /**
   * Button indexes, used up from the front: 0 is Save, 1 is Don't Save, 2 is Cancel.
   */
  confirm: number[];
  save: Envelope<{ path: string; name: string }>[];
  load: (path: string) => Envelope<{ path: string; name: string; doc: unknown }>;
  chosen: Envelope<{
    added: PageMediaInfo[];
    failed: Array<{ path: string; message: string; details: string }>;
  } | null>;
};

/**
 * Each call gives operations with a busy flag of their own over the same store and log. The test
 * of dropped requests therefore has to use one object for them all, as two would not block each
 * other.
 */
function make() {
  const deps: FileOpsDeps = {
    api: {
      openVideoDialog: async () => answers.chosen,
      probeMedia: (p: string) => {
        log.push(`probe ${p}`);
        return answers.probe(p);
      },
      openProjectDialog: async () => ok(null),
      loadProject: async (p: string) => {
        log.push(`load ${p}`);
        return answers.load(p);
      },
      saveProject: async (arg) => {
        log.push(`save ${arg.projectPath ?? 'new'} as ${arg.suggestedName}${arg.saveAs ? ' (save as)' : ''}`);
        // Once the scripted answers run out, a save behaves as if its dialog had been closed, so
        // save() returns false.
        return answers.save.shift() ?? ok(null);
      },
      confirm: async (arg) => {
        log.push(`confirm ${arg.message}`);
        // With no scripted answer left the question counts as cancelled, so a test that did not
        // script one sees the project stay instead of being replaced.
        return ok(answers.confirm.shift() ?? 2);
      },
      forceClose: () => log.push('forceClose'),
    },
    store,
    notices: {
      toast: (text) => log.push(`toast ${text}`),
      showError: (message, details = '') => log.push(`error ${message}${details ? ` | ${details}` : ''}`),
    },
    pausePlayer: () => log.push('pause'),
    seekStart: () => log.push('seek 0'),
    hidePreviewWarning: () => log.push('hide warning'),
    exportRunning: () => exporting,
    setBusy: (busy) => log.push(busy ? 'busy' : 'idle'),
    releaseGuard: () => log.push('release guard'),
  };
  return createFileOps(deps);
}

/**
 * Goes from clips to their sources, so the result shows timeline order and is empty when no clips
 * are left.
 */
const names = () => store.getState().doc.clips.map((c) => store.getState().doc.sources[c.sourceId].name);

beforeEach(() => {
  store = createProjectStore({ newId: countingIds() });
  log = [];
  exporting = false;
  answers = {
    probe: async (p) => {
      const name = p.split('/').pop()!;
      // The start of the file name picks the outcome: bad fails with details, gone fails without,
      // and other names succeed.
      if (name.startsWith('bad')) return fail(`${name}: Could not read the file.`, `ffprobe said no to ${name}`);
      if (name.startsWith('gone')) return fail(`File not found: ${p}`);
      return ok(mediaRecord(name, 1));
    },
    confirm: [],
    save: [],
    load: (p) => ok({ path: p, name: 'Loaded', doc: { sources: {}, clips: [] } }),
    chosen: ok({ added: [mediaRecord('picked.mp4', 2)], failed: [] }),
  };
});

describe('adding through the open dialog', () => {
  it('adds the good files and reports the bad ones in one message', async () => {
    // The second failure has no details, so its part of the details text is the message alone,
    // while the first gets its message with the reason under it.
    answers.chosen = ok({
      added: [mediaRecord('one.mp4', 2), mediaRecord('two.mov', 3)],
      failed: [
        { path: '/m/cut.mp4', message: 'cut.mp4: the file is damaged or incomplete', details: 'moov atom not found' },
        { path: '/m/none.mp4', message: 'none.mp4: it is empty', details: '' },
      ],
    });
    await make().addThroughDialog();
    expect(names()).toEqual(['one.mp4', 'two.mov']);
    expect(log.filter((l) => l.startsWith('error') || l.startsWith('toast'))).toEqual([
      'toast Added 2 videos',
      'error 2 files could not be added:\ncut.mp4: the file is damaged or incomplete\nnone.mp4: it is empty | ' +
        'cut.mp4: the file is damaged or incomplete\nmoov atom not found\n\nnone.mp4: it is empty',
    ]);
  });

  it('adds a single pick without a message, and does nothing when the dialog was closed', async () => {
    await make().addThroughDialog();
    expect(names()).toEqual(['picked.mp4']);
    expect(log.some((l) => l.startsWith('error'))).toBe(false);
    answers.chosen = ok(null);
    await make().addThroughDialog();
    expect(names()).toEqual(['picked.mp4']);
  });
});

describe('adding dropped paths', () => {
  it('probes in order, adds the good ones in one step and names a single failure with its details', async () => {
    const files = make();
    await files.addPaths(['/m/one.mp4', '/m/bad.mp4', '/m/two.mov']);
    expect(names()).toEqual(['one.mp4', 'two.mov']);
    // One undo removes both clips because addPaths collects the probed files and passes them to
    // the store in a single call; adding them one by one would leave one.mp4 here.
    expect(store.undo()).toBe(true);
    expect(names()).toEqual([]);
    expect(log).toEqual([
      'busy',
      'probe /m/one.mp4',
      'probe /m/bad.mp4',
      'probe /m/two.mov',
      'hide warning',
      'toast Added 2 videos',
      'error bad.mp4: Could not read the file. | bad.mp4: Could not read the file.\nffprobe said no to bad.mp4',
      'idle',
    ]);
  });

  it('lists several failures with their reasons in one message and joins their texts with blank lines', async () => {
    const files = make();
    await files.addPaths(['/m/bad1.mp4', '/m/gone.mp4', '/m/bad2.mkv']);
    expect(names()).toEqual([]);
    expect(log.filter((l) => l.startsWith('error') || l.startsWith('toast'))).toEqual([
      'error 3 files could not be added:\n' +
        'bad1.mp4: Could not read the file.\nFile not found: /m/gone.mp4\nbad2.mkv: Could not read the file. | ' +
        'bad1.mp4: Could not read the file.\nffprobe said no to bad1.mp4\n\n' +
        'File not found: /m/gone.mp4\n\n' +
        'bad2.mkv: Could not read the file.\nffprobe said no to bad2.mkv',
    ]);
  });

  it('names a single added file', async () => {
    await make().addPaths(['/m/only.mp4']);
    expect(log).toContain('toast Added only.mp4');
  });

  it('drops a second request while the first is still probing', async () => {
    // Holds the first probe open until release() is called, which keeps the operation running
    // while the other requests arrive.
    let release: () => void = () => {};
    const slow = new Promise<void>((r) => (release = r));
    const probe = answers.probe;
    answers.probe = async (p) => {
      await slow;
      return probe(p);
    };
    const files = make();
    const first = files.addPaths(['/m/one.mp4']);
    // Already true without awaiting, since the guard sets its flag before the first probe is
    // started.
    expect(files.isBusy()).toBe(true);
    await files.addPaths(['/m/two.mp4']);
    // Both dropped requests resolve at once; they are not queued, so neither two.mp4 nor the
    // project is touched after the release.
    await files.openPaths(['/m/p.fenmarrow']);
    release();
    await first;
    expect(names()).toEqual(['one.mp4']);
    expect(log.filter((l) => l.startsWith('probe') || l.startsWith('load'))).toEqual(['probe /m/one.mp4']);
    expect(files.isBusy()).toBe(false);
  });
});

describe('opening paths', () => {
  it('opens only the first project among the paths, any letter case, after the unsaved question', async () => {
    store.addSources([mediaRecord('old.mp4', 1)]);
    answers.confirm = [1];
    // Cut.FENMARROW is the first path whose lower-cased form ends in the extension. The video
    // before it is not probed and the project after it is not loaded.
    await make().openPaths(['/m/a.mp4', '/m/Cut.FENMARROW', '/m/other.fenmarrow']);
    expect(log).toEqual([
      'busy',
      'confirm Save changes to the current project?',
      'load /m/Cut.FENMARROW',
      'pause',
      'hide warning',
      'seek 0',
      'toast Opened Loaded',
      'idle',
    ]);
    expect(store.getState().ui).toMatchObject({ projectName: 'Loaded', projectPath: '/m/Cut.FENMARROW' });
    expect(store.getState().dirty).toBe(false);
  });

  it('drops everything while an export runs', async () => {
    exporting = true;
    await make().openPaths(['/m/a.mp4', '/m/p.fenmarrow']);
    // No busy line appears, because the export check comes before the guard is entered.
    expect(log).toEqual(['toast Wait for the export to finish first']);
  });

  it.each([
    [['one.ogg'], '1 added sound file could not be found and was left out. The video edit itself is complete.'],
    [
      ['one.ogg', 'two.wav'],
      '2 added sound files could not be found and were left out. The video edit itself is complete.',
    ],
  ])('reports missing added sound %j after opening', async (missing, message) => {
    answers.load = (p) => ok({ path: p, name: 'Talk', doc: { sources: {}, clips: [], missingAudio: missing } });
    await make().openPaths(['/m/talk.fenmarrow']);
    // The error follows the opening toast but still comes before idle, since the report is made
    // inside the guarded operation.
    expect(log.slice(-2)).toEqual([`error ${message} | ${missing.join('\n')}`, 'idle']);
  });

  it.each([
    [0, 'Opened Talk'],
    [1, 'Opened Talk · 1 clip did not fit its video and was trimmed or removed'],
    [3, 'Opened Talk · 3 clips did not fit their videos and were trimmed or removed'],
  ])('says after opening when %i clips had to be fitted to their videos', async (changedClips, notice) => {
    answers.load = (p) =>
      ok({ path: p, name: 'Talk', doc: { sources: {}, clips: [], missingAudio: [], changedClips } });
    await make().openPaths(['/m/talk.fenmarrow']);
    expect(log).toContain(`toast ${notice}`);
  });

  it('prefixes a failed open', async () => {
    answers.load = () => fail('This is not a Fenmarrow project file.');
    await make().openProject('/m/x.fenmarrow');
    expect(log).toContain('error Could not open the project. This is not a Fenmarrow project file.');
  });
});

describe('the unsaved-changes question', () => {
  beforeEach(() => {
    // Runs after the outer setup, so it fills the fresh store; the added clip makes the project
    // dirty, without which settleUnsaved would not ask.
    store.addSources([mediaRecord('work.mp4', 3)]);
  });

  it('Cancel stops, so the project stays', async () => {
    answers.confirm = [2];
    await make().newProject();
    expect(names()).toEqual(['work.mp4']);
  });

  it("Don't Save goes on without saving", async () => {
    answers.confirm = [1];
    await make().newProject();
    expect(names()).toEqual([]);
    expect(log.some((l) => l.startsWith('save'))).toBe(false);
  });

  it('Save with the save dialog closed leaves the current project open', async () => {
    answers.confirm = [0];
    // The closed save dialog makes save() return false, and settleUnsaved passes that on, so
    // newProject stops before replacing the project.
    answers.save = [ok(null)];
    await make().newProject();
    expect(names()).toEqual(['work.mp4']);
    expect(store.getState().dirty).toBe(true);
    expect(log).toContain('save new as Untitled');
  });

  it('Save that succeeds goes on', async () => {
    answers.confirm = [0];
    answers.save = [ok({ path: '/m/work.fenmarrow', name: 'work' })];
    await make().newProject();
    expect(names()).toEqual([]);
    expect(log).toContain('toast Saved work');
  });

  it('asks nothing about a clean project', async () => {
    answers.save = [ok({ path: '/m/w.fenmarrow', name: 'w' })];
    const files = make();
    // The successful save marks the project clean, so settleUnsaved returns true before reaching
    // the question.
    await files.save();
    await files.newProject();
    expect(log.some((l) => l.startsWith('confirm'))).toBe(false);
  });
});

describe('save and the close handshake', () => {
  it('has nothing to save without clips or a file', async () => {
    expect(await make().save()).toBe(false);
    expect(log).toEqual(['toast Nothing to save yet']);
  });

  it('saves to the project path, save-as asks again; a failure is prefixed', async () => {
    store.addSources([mediaRecord('a.mp4', 1)]);
    const files = make();
    answers.save = [ok({ path: '/m/a cut.fenmarrow', name: 'a cut' }), fail('Disk full', 'ENOSPC')];
    expect(await files.save()).toBe(true);
    expect(store.getState()).toMatchObject({ dirty: false, ui: { projectName: 'a cut' } });
    // The path this save-as logs comes from the first save, whose answer markSaved put into the
    // store.
    expect(await files.save(true)).toBe(false);
    expect(log).toEqual([
      'save new as Untitled',
      'toast Saved a cut',
      'save /m/a cut.fenmarrow as a cut (save as)',
      'error Could not save the project. Disk full | ENOSPC',
    ]);
  });

  it('save-and-close closes only after a successful save', async () => {
    store.addSources([mediaRecord('a.mp4', 1)]);
    const files = make();
    answers.save = [ok(null), fail('Disk full'), ok({ path: '/m/a.fenmarrow', name: 'a' })];
    await files.saveAndClose();
    await files.saveAndClose();
    expect(log).not.toContain('forceClose');
    await files.saveAndClose();
    expect(log.slice(-2)).toEqual(['release guard', 'forceClose']);
  });

  it('save-and-close of a project emptied of its clips before any save closes with nothing to save', async () => {
    store.addSources([mediaRecord('a.mp4', 1)]);
    const [clip] = store.getState().doc.clips;
    store.deleteClip(clip.id);
    expect(store.getState().dirty).toBe(true);
    // The project is dirty but has neither clips nor a path. saveAndClose tests for that before
    // calling save(), which would toast, return false and leave the window open.
    await make().saveAndClose();
    expect(log).toEqual(['release guard', 'forceClose']);
  });

  it('discard-and-close closes at once', () => {
    store.addSources([mediaRecord('a.mp4', 1)]);
    // Not awaited: both steps run synchronously, and the unsaved clip raises no question. The
    // guard is released first so that it does not hold up the close.
    make().discardAndClose();
    expect(log).toEqual(['release guard', 'forceClose']);
  });
});
