/**
 * Files the operating system asks the program to open: from this instance's command line, from a later
 * instance's, or from the macOS open-file request. Paths that arrive before the page can take them wait in the
 * pending list, which the next finished page load receives once.
 */
import path from 'node:path';
import { isProjectFile, isSupportedVideo } from './fileKinds';

/**
 * The paths worth opening in a command line: the program itself and switches are skipped, and only videos and
 * projects are kept, in order. Relative paths are made absolute against the starting instance's folder.
 */
export function filesFromArgv(argv: readonly string[], cwd: string): string[] {
  return argv
    .slice(1)
    .filter((arg) => !arg.startsWith('-') && (isSupportedVideo(arg) || isProjectFile(arg)))
    .map((arg) => path.resolve(cwd, arg));
}

export interface OpenFileTarget {
  /** true when a main window exists and its page has loaded and connected */
  ready(): boolean;
  deliver(paths: string[]): void;
}

export class OpenFileQueue {
  private pending: string[] = [];

  constructor(private readonly target: OpenFileTarget) {}

  /** Sends the paths at once when the page can take them, else keeps them for the next page load. */
  sendOpenFiles(paths: readonly string[]): void {
    if (paths.length === 0) return;
    if (this.target.ready()) this.target.deliver([...paths]);
    else this.pending.push(...paths);
  }

  /** Called when a page has finished loading: hands over what waited, once. */
  pageLoaded(): void {
    if (this.pending.length === 0) return;
    const paths = this.pending;
    this.pending = [];
    this.target.deliver(paths);
  }

  get waiting(): readonly string[] {
    return this.pending;
  }
}
