/**
 * The installed build's side of automatic updates: the facility that the handlers put into the update service
 * (only for an installed build with an https update folder, decided there), and the install as the program exits.
 */
import path from 'node:path';
import { createUpdateFacility } from '../../shell/index';
import type { AutomaticUpdates } from '../../shell/index';
import type { BuildInfo } from '../buildInfo';
import { compareVersions } from './policy';

export interface InstalledUpdates {
  /** the facility for the https update folder `folder`; throws when it cannot be made */
  createUpdateFacility(folder: string): AutomaticUpdates;
  /** as the program exits, once its browser and lock are released: starts installing a downloaded update */
  installAtExit(): boolean;
}

export function installedUpdates(opts: {
  build: Pick<BuildInfo, 'developer' | 'version' | 'appRoot'>;
  userData: string;
  /** asks the program to quit as its Quit command does */
  quit: () => void;
  /** replaces the real facility in tests */
  make?: typeof createUpdateFacility;
}): InstalledUpdates {
  let facility: AutomaticUpdates | null = null;
  return {
    createUpdateFacility(folder) {
      const made = (opts.make ?? createUpdateFacility)({
        installed: !opts.build.developer,
        updateBase: folder,
        userData: opts.userData,
        appRoot: opts.build.appRoot,
        helperScript: path.join(opts.build.appRoot, 'dist', 'main', 'updateHelper.js'),
        isNewer: (version) => compareVersions(version, opts.build.version) > 0,
        quit: opts.quit,
      });
      if (!made) throw new Error(`Automatic updates need an installed build and an https folder, not "${folder}".`);
      facility = made;
      return made;
    },
    installAtExit: () => facility?.installAtExit() ?? false,
  };
}
