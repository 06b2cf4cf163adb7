/** Where installed copies look for update packages. Only an HTTPS folder switches automatic updates on. */

export function normaliseUpdateBase(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().replace(/\/+$/, '');
}

export function isAutomaticUpdateBase(base: string): boolean {
  return /^https:\/\//i.test(base);
}

/** The update folder to use, or empty when automatic updates are off (developer builds, non-HTTPS addresses). */
export function updateFolder(opts: { updateBase: unknown; installed: boolean }): string {
  const base = normaliseUpdateBase(opts.updateBase);
  return opts.installed && isAutomaticUpdateBase(base) ? base : '';
}
