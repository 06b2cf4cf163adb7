/**
 * Background media work must not slow the editor down: its processes run at the lowest scheduling priority
 * (nice 19 on Unix, the idle priority class on Windows). The priority is set right after the start, which
 * Node offers on every platform without a shell or a `nice` program.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import os from 'node:os';

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export function lowPrioritySpawn(spawn: Spawn = nodeSpawn): Spawn {
  return (command, args, options) => {
    const child = spawn(command, args, options);
    if (child.pid !== undefined) {
      try {
        os.setPriority(child.pid, os.constants.priority.PRIORITY_LOW);
      } catch {
        // The process may already have exited; it then needs no priority.
      }
    }
    return child;
  };
}
