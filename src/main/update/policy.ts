/** Whether a newer version is on offer and whether the running one is still supported. Pure functions. */

export interface Version {
  major: number;
  minor: number;
  patch: number;
}

export interface UpdateDecision {
  available: boolean;
  mustUpdate: boolean;
  action: 'none' | 'auto';
}

// A pre-release or build suffix after the third number is ignored, so a pre-release of the running
// numbers is never offered as an update.
const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?!\d)/;

export function parseVersion(text: string): Version | null {
  const m = VERSION.exec(String(text ?? '').trim());
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]) };
}

/** -1 when a is older than b, 1 when newer, 0 when equal or either is unreadable. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const va = parseVersion(a);
  const vb = parseVersion(b);
  if (!va || !vb) return 0;
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (va[key] !== vb[key]) return va[key] < vb[key] ? -1 : 1;
  }
  return 0;
}

export function decideUpdate(args: { current: string; latest: string; minimum: string }): UpdateDecision {
  const available = args.latest !== '' && compareVersions(args.current, args.latest) < 0;
  const mustUpdate = args.minimum !== '' && compareVersions(args.current, args.minimum) < 0;
  return { available, mustUpdate, action: available ? 'auto' : 'none' };
}
