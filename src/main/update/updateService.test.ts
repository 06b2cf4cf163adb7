/*
 * Drives the update service with a scripted facility, a scripted version lookup, a fixed clock and
 * scripted timers, so no network or real waiting is involved. The fake facility counts the calls
 * it gets, and the tests emit its events by hand to move the service from one status to the next.
 * Published states and log lines are collected in order, which lets the tests check the path taken
 * as well as the final state.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../shared/update';
import type { UpdateFacility, VersionAnswer } from './updateService';
import { UpdateService } from './updateService';

/**
 * Facility whose events are emitted by the test. Both switches start opposite to what the service
 * sets in its constructor, so a test that reads them proves they were really set.
 */
class FakeFacility implements UpdateFacility {
  readonly events = new EventEmitter();
  autoDownload = true;
  installOnQuit = false;
  checks = 0;
  downloads = 0;
  installs = 0;
  /**
   * What a check finds; tests replace it to offer a version or to throw. It runs inside
   * checkForUpdates, so its event reaches the service before that call's promise settles.
   */
  onCheck: () => void = () => this.events.emit('update-not-available');
  failDownload = false;
  setAutoDownload(on: boolean) {
    this.autoDownload = on;
  }
  setAutoInstallOnQuit(on: boolean) {
    this.installOnQuit = on;
  }
  /**
   * Being async turns a throw from onCheck into a rejected promise, which is how the service meets
   * a failed request.
   */
  async checkForUpdates() {
    this.checks += 1;
    this.onCheck();
  }
  /**
   * Resolving doesn't finish the update: the service stays at downloading until the test emits
   * update-downloaded.
   */
  async downloadUpdate() {
    this.downloads += 1;
    if (this.failDownload) throw new Error('network down');
  }
  quitAndInstall() {
    this.installs += 1;
  }
  /**
   * Answers the function that removes the listener, as the service collects these for its dispose.
   */
  on(event: string, listener: (...args: never[]) => void): () => void {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }
}

/**
 * Defaults to version 1.0.0 with neither facility nor lookup. Log details are dropped, so the
 * tests compare messages only, and the clock always reads 1234.
 */
function setup(
  opts: { facility?: FakeFacility | null; versionInfo?: () => Promise<VersionAnswer>; current?: string } = {},
) {
  const states: UpdateState[] = [];
  const logs: string[] = [];
  const service = new UpdateService({
    currentVersion: opts.current ?? '1.0.0',
    facility: opts.facility ?? null,
    versionInfo: opts.versionInfo ?? null,
    log: { info: (m) => logs.push(`info ${m}`), warn: (m) => logs.push(`warn ${m}`) },
    onChange: (s) => states.push(s),
    now: () => 1234,
  });
  return { service, states, logs };
}

describe('UpdateService without a facility', () => {
  // With both sources absent a check still counts: it passes through checking and stamps the time.
  it('goes checking then idle with nothing configured, and records the check', async () => {
    const { service, states } = setup();
    const state = await service.check();
    expect(states.map((s) => s.status)).toEqual(['checking', 'idle']);
    expect(state).toMatchObject({ available: false, automatic: false, status: 'idle', checkedAt: 1234 });
  });

  it('takes a newer version from the online service, an https download page only, and never lowers latest', async () => {
    let answer: VersionAnswer = { latest: '1.4.0', notes: 'Faster export', downloadUrl: 'https://example.test/dl' };
    const { service } = setup({ versionInfo: async () => answer });
    expect(await service.check()).toMatchObject({
      latest: '1.4.0',
      available: true,
      notes: 'Faster export',
      downloadUrl: 'https://example.test/dl',
    });
    // An older version, no notes and a plain http page: the first two leave 1.4.0 and its notes in
    // place, while the address is replaced by an empty one.
    answer = { latest: '1.2.0', downloadUrl: 'http://example.test/dl' };
    expect(await service.check()).toMatchObject({ latest: '1.4.0', notes: 'Faster export', downloadUrl: '' });
  });

  // Latest equals the running 1.0.0, so nothing is on offer, yet the minimum 1.1.0 still makes an
  // update required.
  it('reports a required update when minimum is above the running version', async () => {
    const { service } = setup({ versionInfo: async () => ({ latest: '1.0.0', minimum: '1.1.0' }) });
    expect(await service.check()).toMatchObject({ available: false, mustUpdate: true });
  });

  it('keeps the state when the lookup fails, silently', async () => {
    let fail = false;
    const { service, logs } = setup({
      versionInfo: async () => {
        if (fail) throw new Error('offline');
        return { latest: '2.0.0', minimum: '0.5.0' };
      },
    });
    await service.check();
    // The second lookup throws, and what the first one learned must survive it.
    fail = true;
    expect(await service.check()).toMatchObject({ latest: '2.0.0', available: true, status: 'idle', error: '' });
    expect(logs).toEqual([]);
  });

  it('cuts long notes to 2000 characters', async () => {
    const { service } = setup({ versionInfo: async () => ({ latest: '1.1.0', notes: 'x'.repeat(5000) }) });
    expect((await service.check()).notes).toHaveLength(2000);
  });
});

describe('UpdateService with a facility', () => {
  it('turns off download-on-discovery, downloads an offered update at once and becomes ready', async () => {
    const facility = new FakeFacility();
    // The offer arrives while the check is still waiting on the facility, so the download has
    // begun before check returns.
    facility.onCheck = () =>
      facility.events.emit('update-available', { version: '1.2.0', releaseNotes: '<p>New <b>captions</b></p>' });
    const { service, states, logs } = setup({ facility });
    expect(facility.autoDownload).toBe(false);
    expect(facility.installOnQuit).toBe(true);
    await service.check();
    expect(facility.downloads).toBe(1);
    // The tags are stripped from the notes. The check's last step left the status alone, since it
    // was no longer checking.
    expect(service.state()).toMatchObject({ latest: '1.2.0', notes: 'New captions', status: 'downloading' });

    // The percentage is rounded to a whole number, 41.6 to 42.
    facility.events.emit('download-progress', { percent: 41.6 });
    expect(states.at(-1)).toMatchObject({ status: 'downloading', percent: 42 });
    // A check during the download answers the unchanged state.
    const during = await service.check();
    expect(during.status).toBe('downloading');
    // Still one: the second check returned before it reached the facility.
    expect(facility.checks).toBe(1);

    facility.events.emit('update-downloaded', { version: '1.2.0' });
    expect(service.state().status).toBe('ready');
    expect(logs).toContain('info Update 1.2.0 downloaded; installs on restart.');
    // Once ready, install goes straight to the restart instead of downloading again.
    await service.install();
    expect(facility.installs).toBe(1);
    expect(logs).toContain('info Restarting to install the update.');
  });

  it('a failed download sets the error status and a later install retries the download', async () => {
    const facility = new FakeFacility();
    facility.failDownload = true;
    facility.onCheck = () => facility.events.emit('update-available', { version: '3.0.0' });
    const { service, logs } = setup({ facility });
    await service.check();
    // Gives the rejected download another turn to reach its handler, as check doesn't wait for it.
    await Promise.resolve();
    expect(service.state()).toMatchObject({
      status: 'error',
      error: 'The update could not be downloaded. Fenmarrow will try again later.',
      available: true,
    });
    expect(logs).toContain('warn Update download failed');
    facility.failDownload = false;
    // The status is error, not ready, so install starts the download a second time.
    await service.install();
    expect(facility.downloads).toBe(2);
    expect(service.state().status).toBe('downloading');
  });

  it('a facility error event and a failed check request are logged, never thrown', async () => {
    const facility = new FakeFacility();
    facility.onCheck = () => {
      throw new Error('feed unreachable');
    };
    const { service, logs } = setup({ facility });
    const state = await service.check();
    // A rejected request returns the status to idle and only logs; the error status below comes
    // from the facility's error event.
    expect(state.status).toBe('idle');
    expect(logs).toEqual(['warn Update check failed']);
    facility.events.emit('error', new Error('bad signature'));
    expect(service.state().status).toBe('error');
  });

  it('an offer of a version that is not newer leaves it idle', async () => {
    const facility = new FakeFacility();
    // 0.9.0 is recorded as the latest known version, but it is older than the running 1.0.0, so no
    // download starts.
    facility.onCheck = () => facility.events.emit('update-available', { version: '0.9.0' });
    const { service } = setup({ facility });
    await service.check();
    expect(service.state()).toMatchObject({ status: 'idle', available: false });
    expect(facility.downloads).toBe(0);
  });
});

describe('UpdateService timer', () => {
  it('start checks at once and arms an unref’d twelve-hour timer; stop disarms it', () => {
    const calls: number[] = [];
    let unrefd = false;
    let cleared = false;
    const statuses: string[] = [];
    const service = new UpdateService({
      currentVersion: '1.0.0',
      facility: null,
      log: { info() {}, warn() {} },
      onChange: (s) => statuses.push(s.status),
      setInterval: (_fn, ms) => {
        calls.push(ms);
        return { unref: () => (unrefd = true) };
      },
      clearInterval: () => (cleared = true),
    });
    // With no lookup and no facility the check has nothing to await, so both statuses are already
    // published when start returns.
    service.start();
    expect(statuses).toEqual(['checking', 'idle']);
    expect(calls).toEqual([12 * 3600 * 1000]);
    expect(unrefd).toBe(true);
    service.stop();
    // Comes from the explicit stop: the stop inside start found no timer and cleared nothing.
    expect(cleared).toBe(true);
  });
});
