/**
 * Types the packaging script: parseArgs turns command-line words into full options, and packageApp
 * checks them, writes the build and reports what it produced.
 */
export interface PackageOptions {
  out?: string;
  apiBase?: string;
  updateBase?: string;
  version?: string | null;
  runtime?: boolean;
  archive?: boolean;
  /** also write the Debian package (the default on Linux) */
  deb?: boolean;
}

export interface PackageResult {
  folder: string;
  version: string;
  warnings: string[];
  archive: string | null;
  /**
   * Set together with `archive`, and null when no archive was asked for.
   */
  latest: { version: string; file: string; size: number; sha512: string; releaseDate: string } | null;
  deb: string | null;
}

export function parseArgs(argv: string[], env?: NodeJS.ProcessEnv): Required<PackageOptions>;
export function checkAddresses(opts: { apiBase: string; updateBase: string }): string[];
export function productionPackages(lock: { packages?: Record<string, { dev?: boolean }> }): string[];
export function packageApp(options?: PackageOptions): Promise<PackageResult>;
