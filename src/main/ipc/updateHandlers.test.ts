// The update requests as the page sends them, through the real handlers: with the local service's version
// information, with nothing configured, and with an installed build's update facility.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../../scripts/service.mjs';
import { startLocalService } from '../../../scripts/service.mjs';
import { memorySecrets } from '../../../test/helpers/accountTestKit';
import type { Envelope } from '../../shared/errors';
import type { UpdateState } from '../../shared/update';
import type { UpdateFacility } from '../update/updateService';
import type { HandlerDeps } from './registerHandlers';
import { startServices } from '../startup';
import type { TestDeps } from './handlerTestDeps';
import { PAGE, makeTestDeps } from './handlerTestDeps';

/**
 * Written into the service's configuration and expected back in the state. It is https because
 * only such an address is taken as a download page.
 */
const DOWNLOAD_PAGE = 'https://downloads.example.com/fenmarrow';
let dataDir: string;
let local: LocalService;
/**
 * Each `setup` adds its kit here, and the hook after each test cleans it up.
 */
const made: TestDeps[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-svc-'));
  // 1.4.0 is newer than the 1.0.0 the test builds report, so a check has something to offer. The
  // markup in the notes shows that they arrive unchanged.
  const version = { latest: '1.4.0', minimum: '', notes: 'Faster <b>exports</b>', downloadUrl: DOWNLOAD_PAGE };
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ version }));
  local = await startLocalService({ dataDir, onLine: () => undefined });
});
afterAll(async () => {
  // The service stops before its folder is removed. `local` is still unset if starting it failed,
  // hence the `?.`.
  await local?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over the kits, so none is cleaned up a second time.
  for (const t of made.splice(0)) t.cleanup();
});

/**
 * Overrides are spread last and can replace any default, the secrets included. `startServices`
 * must run before the first `ask`, since it registers the update handlers that `ask` reaches
 * through the registry.
 */
function setup(overrides: Partial<HandlerDeps> = {}) {
  const t = makeTestDeps({ secrets: memorySecrets(), ...overrides });
  made.push(t);
  const services = startServices(t.deps);
  const ask = async (op: string) => (await t.registry.invoke(op, undefined, PAGE)) as Envelope<UpdateState>;
  // Unwraps the envelope and throws a failure's message, so a test that expects a state fails with
  // the real reason.
  const stateOf = async (op: string) => {
    const answer = await ask(op);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value as UpdateState;
  };
  // Reads the events recorded up to the moment it is called, in the order they were sent.
  const statuses = () =>
    t.events.filter((e) => e.event === 'onUpdateChanged').map((e) => (e.payload as UpdateState).status);
  return { ...t, services, ask, stateOf, statuses };
}

/**
 * Plays an installer facility in memory. A check reports 2.0.0 at once, and a download stops at 50
 * percent; the test emits `update-downloaded` itself when it wants the download finished. Events
 * are emitted synchronously, so listeners have run before the awaited method resolves.
 */
class ScriptedFacility implements UpdateFacility {
  readonly events = new EventEmitter();
  installs = 0;
  downloads = 0;
  setAutoDownload() {}
  setAutoInstallOnQuit() {}
  async checkForUpdates() {
    this.events.emit('update-available', { version: '2.0.0', releaseNotes: 'New' });
  }
  async downloadUpdate() {
    this.downloads += 1;
    this.events.emit('download-progress', { percent: 50 });
  }
  quitAndInstall() {
    this.installs += 1;
  }
  /**
   * The returned function must pass `off` the same listener reference that was added, or nothing
   * would be removed.
   */
  on(event: string, listener: (...args: never[]) => void): () => void {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }
}

describe('update requests', () => {
  it('with neither the online service nor an update folder a check goes checking then idle, nothing on offer', async () => {
    const { stateOf, statuses, services } = setup();
    expect(await stateOf('updateGet')).toMatchObject({ status: 'idle', checkedAt: null, current: '1.0.0' });
    const state = await stateOf('updateCheck');
    expect(state).toMatchObject({ status: 'idle', available: false, mustUpdate: false, automatic: false, latest: '' });
    // The time is recorded even though the check found nothing; before it, `checkedAt` was null.
    expect(state.checkedAt).toEqual(expect.any(Number));
    expect(statuses()).toEqual(['checking', 'idle']);
    services.updates.stop();
  });

  it('a newer version from the local service without a facility: install opens its download page', async () => {
    const { stateOf, shellCalls, events } = setup({ env: { FENMARROW_API: local.url } });
    const state = await stateOf('updateCheck');
    expect(state).toMatchObject({
      latest: '1.4.0',
      available: true,
      automatic: false,
      downloadUrl: DOWNLOAD_PAGE,
      notes: 'Faster <b>exports</b>',
    });
    // every change went to the pages as the update-changed event, the last one carrying the answered state
    expect(events.at(-1)).toEqual({ event: 'onUpdateChanged', payload: state });
    // Without a facility, install only opens the page and answers with the state, which is
    // unchanged.
    expect(await stateOf('updateInstall')).toEqual(state);
    expect(shellCalls()).toEqual([{ kind: 'openExternal', arg: DOWNLOAD_PAGE }]);
  });

  it('a developer build never asks for the update facility, even with an https folder', async () => {
    let asked = 0;
    // The folder is https, so the developer flag is the only thing left that can keep the facility
    // from being asked for.
    const { stateOf } = setup({
      build: { developer: true, version: '1.0.0', apiBase: '', updateBase: 'https://updates.example.com/' },
      createUpdateFacility: () => {
        asked += 1;
        return new ScriptedFacility();
      },
    });
    expect(await stateOf('updateGet')).toMatchObject({ automatic: false });
    expect(asked).toBe(0);
  });

  it('an installed build with an https folder downloads what its facility finds and installs on request', async () => {
    const facility = new ScriptedFacility();
    const folders: string[] = [];
    // The scheme is in capitals and the folder ends in two slashes. The https check has to ignore
    // case, and the facility is given the address without the slashes but with its capitals kept.
    const { stateOf, shellCalls } = setup({
      build: { developer: false, version: '1.0.0', apiBase: '', updateBase: 'HTTPS://updates.example.com//' },
      createUpdateFacility: (folder) => {
        folders.push(folder);
        return facility;
      },
    });
    // Checked before any request is sent, so the facility is created while the services start.
    expect(folders).toEqual(['HTTPS://updates.example.com']);
    // One check carries through to the download: the facility reports 2.0.0, the service calls
    // `downloadUpdate`, and its progress event sets 50 percent.
    expect(await stateOf('updateCheck')).toMatchObject({ automatic: true, status: 'downloading', percent: 50 });
    // Finishes the download by hand; the state becomes `ready`, and install then goes to the
    // facility.
    facility.events.emit('update-downloaded', { version: '2.0.0' });
    expect(await stateOf('updateInstall')).toMatchObject({ status: 'ready', latest: '2.0.0' });
    expect(facility.installs).toBe(1);
    // With automatic updates the download page stays closed.
    expect(shellCalls()).toEqual([]);
  });

  // The first column only completes the test's title; the second is the folder under test.
  it.each([
    ['plain http', 'http://updates.example.com'],
    ['empty', ''],
  ])('an installed build with an update folder that is %s has no automatic updates', async (_what, updateBase) => {
    let asked = 0;
    const { stateOf } = setup({
      build: { developer: false, version: '1.0.0', apiBase: '', updateBase },
      createUpdateFacility: () => {
        asked += 1;
        return new ScriptedFacility();
      },
    });
    expect(await stateOf('updateGet')).toMatchObject({ automatic: false });
    // A count of zero shows that the facility was not requested at all, which `automatic: false`
    // alone would not prove.
    expect(asked).toBe(0);
  });

  it('a facility that cannot start is logged and the program goes on without one', async () => {
    const { stateOf, logLines } = setup({
      build: { developer: false, version: '1.0.0', apiBase: '', updateBase: 'https://updates.example.com' },
      // Throws while the services start, so `setup` itself would fail here if the error were not
      // caught.
      createUpdateFacility: () => {
        throw new Error('no installer support on this system');
      },
    });
    expect(await stateOf('updateGet')).toMatchObject({ automatic: false });
    // The line is the level, the message and the error's own text, joined by spaces.
    expect(logLines).toContain('warn The updater could not start no installer support on this system');
  });
});
