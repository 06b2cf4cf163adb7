/**
 * Creates the update service at start-up. Only an installed build with an https update folder gets the
 * automatic-update facility; every other build only hears of new versions from the online service.
 */
import path from 'node:path';
import { createUpdateFacility } from '../../shell/index';
import type { ShellUpdater } from '../../shell/index';
import type { UpdateState } from '../../shared/update';
import type { BuildInfo } from '../buildInfo';
import { updateFolder } from './config';
import { compareVersions } from './policy';
import { UpdateService } from './updateService';
import type { UpdateLog, VersionAnswer } from './updateService';

export interface UpdateSetup {
  service: UpdateService;
  /** present only when automatic updates run; the program calls its `installAtExit` as it exits */
  facility: ShellUpdater | null;
}

export function setupUpdates(opts: {
  build: Pick<BuildInfo, 'developer' | 'version' | 'appRoot' | 'updateBase'>;
  userData: string;
  log: UpdateLog;
  /** asks the program to quit as its Quit command does */
  quit: () => void;
  /** sends the state to every window */
  onChange: (state: UpdateState) => void;
  /** the online service's version lookup, when the online service is configured */
  versionInfo?: (() => Promise<VersionAnswer>) | null;
  /** replaces the real facility in tests */
  makeFacility?: typeof createUpdateFacility;
}): UpdateSetup {
  const base = updateFolder({ updateBase: opts.build.updateBase, installed: !opts.build.developer });
  let facility: ShellUpdater | null = null;
  if (base) {
    try {
      facility = (opts.makeFacility ?? createUpdateFacility)({
        installed: !opts.build.developer,
        updateBase: base,
        userData: opts.userData,
        appRoot: opts.build.appRoot,
        helperScript: path.join(opts.build.appRoot, 'dist', 'main', 'updateHelper.js'),
        isNewer: (version) => compareVersions(version, opts.build.version) > 0,
        quit: opts.quit,
      });
    } catch (err) {
      opts.log.warn('The updater could not start', err);
      facility = null;
    }
  }
  const service = new UpdateService({
    currentVersion: opts.build.version,
    facility,
    log: opts.log,
    versionInfo: opts.versionInfo ?? null,
    onChange: opts.onChange,
  });
  return { service, facility };
}
