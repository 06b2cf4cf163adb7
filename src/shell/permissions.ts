/**
 * What the page may use: the microphone (live narration) and nothing else. The browser is first told to grant the
 * microphone and reject all others (`Browser.grantPermissions`), then every permission it can be asked by name is
 * refused explicitly as well, the clipboard's among them, which Chromium would otherwise grant a local page.
 */
import type { CdpConnection } from './cdp';

export const GRANTED_PERMISSIONS = Object.freeze(['microphone']);
export const DENIED_PERMISSIONS = Object.freeze([
  'camera',
  'notifications',
  'geolocation',
  'midi',
  'midi-sysex',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'background-sync',
  'background-fetch',
  'periodic-background-sync',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'payment-handler',
  'idle-detection',
  'storage-access',
  'top-level-storage-access',
  'local-fonts',
  'window-management',
  'nfc',
  'screen-wake-lock',
  'system-wake-lock',
  'keyboard-lock',
  'pointer-lock',
  'protected-media-identifier',
  'speaker-selection',
  'captured-surface-control',
  'persistent-storage',
]);

/** Sets the rule for `origin`; names this browser does not know are skipped. Returns the names it applied. */
export async function applyPagePermissions(cdp: CdpConnection, origin: string): Promise<string[]> {
  const applied: string[] = [];
  const set = async (name: string, setting: 'granted' | 'denied') => {
    try {
      await cdp.send('Browser.setPermission', { origin, permission: { name }, setting });
      applied.push(name);
    } catch {
      // An older or newer browser may not know this permission; it then cannot be asked for either.
    }
  };
  try {
    await cdp.send('Browser.grantPermissions', { origin, permissions: ['audioCapture'] });
  } catch {
    // Older browsers: the named rules below still apply.
  }
  await Promise.all([
    ...GRANTED_PERMISSIONS.map((n) => set(n, 'granted')),
    ...DENIED_PERMISSIONS.map((n) => set(n, 'denied')),
  ]);
  return applied;
}
