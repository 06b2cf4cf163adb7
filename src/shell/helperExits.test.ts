/*
 * Checks the two ways a stopped helper process is noticed: by a line of the browser's error
 * output, and by comparing an earlier process list with a later one. Both functions work on their
 * arguments alone, so literal lines and lists stand for the browser.
 */
import { describe, expect, it } from 'vitest';
import { helperExitOf, vanishedHelpers } from './helperExits';

describe('helper processes the browser reports as stopped', () => {
  // Codes 9 and 15 count as killed and other non-zero ones as crashed, so 11 is a crash. The
  // "isn't usable" line carries no code and gets -1.
  it.each([
    [
      '[26219:26219:1231/010703.126910:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=11',
      { type: 'gpu', reason: 'crashed', code: 11 },
    ],
    [
      '[1:1:0101/000000.1:ERROR:gpu_process_host.cc:1] GPU process exited unexpectedly: exit_code=9',
      { type: 'gpu', reason: 'killed', code: 9 },
    ],
    [
      "[1:1:0101/0:FATAL:gpu_data_manager_impl_private.cc:1] GPU process isn't usable. Goodbye.",
      { type: 'gpu', reason: 'unusable', code: -1 },
    ],
  ])('%s', (line, gone) => {
    expect(helperExitOf(line)).toEqual(gone);
  });

  it.each([
    '[26219:26254:1231/010657.370237:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address',
    '/usr/bin/chromium: 9: [: 25270337536: unexpected operator',
    '',
  ])('ignores other lines: %s', (line) => {
    expect(helperExitOf(line)).toBeNull();
  });
});

describe('helper processes that vanished', () => {
  const net = { type: 'network.mojom.NetworkService', id: 10 };
  const storage = { type: 'storage.mojom.StorageService', id: 11 };
  const audio = { type: 'audio.mojom.AudioService', id: 12 };
  const renderer = { type: 'renderer', id: 13 };
  // Processes are matched by id, not type: a network service going from id 10 to 20 is reported
  // although one is still running. Audio and renderer entries are not on the long-lived list, so
  // their absence yields nothing.
  it.each([
    ['nothing changed', [net, storage], [net, storage], []],
    [
      'the network service went',
      [net, storage],
      [storage],
      [{ type: 'utility (network service)', reason: 'stopped', code: -1 }],
    ],
    [
      'the network service was restarted under another id',
      [net],
      [{ ...net, id: 20 }],
      [{ type: 'utility (network service)', reason: 'stopped', code: -1 }],
    ],
    ['an idle service and a page went', [audio, renderer, storage], [storage], []],
    ['a service started', [], [net], []],
  ])('%s', (_name, before, after, gone) => {
    expect(vanishedHelpers(before, after)).toEqual(gone);
  });
});
