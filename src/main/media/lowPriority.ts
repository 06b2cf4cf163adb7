/**
 * Background media work must not slow the editor down: its processes run at the lowest scheduling priority on
 * Unix (nice 19) and in the below-normal class on Windows (the idle class there can starve a copy for as long
 * as anything else runs). The priority is set right after the start, which Node offers on every platform
 * without a shell or a `nice` program.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import os from 'node:os';

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The priority given to background media processes on a platform. */
export function backgroundPriority(platform: NodeJS.Platform = process.platform): number {
  return platform === 'win32' ? os.constants.priority.PRIORITY_BELOW_NORMAL : os.constants.priority.PRIORITY_LOW;
}

export function lowPrioritySpawn(spawn: Spawn = nodeSpawn, platform: NodeJS.Platform = process.platform): Spawn {
  const priority = backgroundPriority(platform);
  return (command, args, options) => {
    const child = spawn(command, args, options);
    if (child.pid !== undefined) {
      try {
        os.setPriority(child.pid, priority);
      } catch {
        // The process may already have exited; it then needs no priority.
      }
    }
    return child;
  };
}
