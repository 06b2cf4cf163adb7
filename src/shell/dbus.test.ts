/*
 * Exercises the D-Bus codec and the connection built on it. The first suite needs no bus: it
 * splits signatures, sends one message through encode and decode, and resolves address strings.
 * The second spawns a private dbus-daemon, reads the address it prints, and runs login, calls, an
 * error reply and a close against it. The missing-bus test sits in that suite too, so it is
 * skipped along with it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { connectSessionBus, decodeMessage, encodeMessage, socketOfAddress, splitSignature } from './dbus';
import type { Variant } from './dbus';

describe('D-Bus wire format', () => {
  it.each([
    ['', []],
    ['s', ['s']],
    ['ssa{sv}', ['s', 's', 'a{sv}']],
    ['ua{sv}', ['u', 'a{sv}']],
    ['a(sa(us))y', ['a(sa(us))', 'y']],
    ['(yv)aay', ['(yv)', 'aay']],
  ])('splits %j into complete types', (sig, parts) => {
    expect(splitSignature(sig)).toEqual(parts);
  });

  // Covers an unclosed struct, an array without an element type, an unknown type letter and an
  // unclosed dict entry.
  it.each(['(s', 'a', 'z', 'a{s'])('refuses the bad signature %j', (sig) => {
    expect(() => splitSignature(sig)).toThrow();
  });

  it('round-trips a message through encode and decode, alignment included', () => {
    // The values already have the shape the decoder returns, so toEqual can compare them directly:
    // 64-bit integers are bigint, `ay` is a Buffer, and a dict entry is a two-element array.
    const body = [
      7,
      'tïtle with \'quotes\' and "more"\n',
      [
        ['handle_token', { sig: 's', value: 'tok' }],
        ['modal', { sig: 'b', value: true }],
        [
          'filters',
          {
            sig: 'a(sa(us))',
            value: [
              [
                'Videos',
                [
                  [0, '*.mp4'],
                  [1, 'video/mp4'],
                ],
              ],
            ],
          },
        ],
        ['current_folder', { sig: 'ay', value: Buffer.from('/v\0') }],
        ['uris', { sig: 'as', value: ['file:///a', 'file:///b'] }],
        ['big', { sig: 't', value: 2n ** 40n }],
        ['neg', { sig: 'x', value: -5n }],
        ['ratio', { sig: 'd', value: 0.25 }],
        ['short', { sig: 'n', value: -2 }],
        ['empty', { sig: 'a{sv}', value: [] }],
      ],
    ];
    const fields: [number, Variant][] = [
      [1, { sig: 'o', value: '/org/freedesktop/portal/desktop' }],
      [2, { sig: 's', value: 'org.freedesktop.portal.FileChooser' }],
      [3, { sig: 's', value: 'OpenFile' }],
      [6, { sig: 's', value: 'org.freedesktop.portal.Desktop' }],
    ];
    const raw = encodeMessage(1, 77, fields, 'usa{sv}', body);
    const msg = decodeMessage(raw);
    expect(msg).toMatchObject({
      type: 1,
      serial: 77,
      path: '/org/freedesktop/portal/desktop',
      interface: 'org.freedesktop.portal.FileChooser',
      member: 'OpenFile',
      signature: 'usa{sv}',
    });
    expect(msg.body).toEqual(body);
    // Offset 4 holds the body length, so the subtraction leaves the header size, which must be a
    // multiple of 8 for the body to start aligned.
    expect((raw.length - raw.readUInt32LE(4)) % 8).toBe(0);
  });

  // An abstract name gains a leading NUL, a tcp entry is passed over for a later unix one, and an
  // address with no unix entry gives null.
  it.each([
    ['unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-x,guid=abc', '\0/tmp/dbus-x'],
    ['tcp:host=x;unix:path=/a%20b', '/a b'],
    ['tcp:host=x,port=1', null],
  ])('finds the socket of %j', (address, expected) => {
    expect(socketOfAddress(address)).toBe(expected);
  });
});

/**
 * If the program is not installed, spawnSync reports a null status instead of throwing, so the
 * suite is skipped.
 */
const hasDaemon = spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!hasDaemon)('a real session bus', () => {
  it('logs in, says Hello, calls methods and reports errors', async () => {
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      // Output can arrive in pieces, so text is gathered until a newline shows that the address is
      // complete.
      const address = await new Promise<string>((resolve) => {
        let text = '';
        daemon.stdout.on('data', (d: Buffer) => {
          text += d.toString();
          if (text.includes('\n')) resolve(text.trim());
        });
      });
      const bus = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address });
      expect(bus.uniqueName).toMatch(/^:1\.\d+$/);
      const dbus = {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
      };
      const [names] = (await bus.call({ ...dbus, member: 'ListNames' })) as [string[]];
      expect(names).toContain('org.freedesktop.DBus');
      expect(names).toContain(bus.uniqueName);
      expect(await bus.call({ ...dbus, member: 'NameHasOwner', signature: 's', body: ['no.such.Name'] })).toEqual([
        false,
      ]);
      await expect(
        bus.call({ ...dbus, member: 'GetNameOwner', signature: 's', body: ['no.such.Name'] }),
      ).rejects.toMatchObject({ name: 'DBusError', dbusName: 'org.freedesktop.DBus.Error.NameHasNoOwner' });
      bus.close();
      // `closed` resolves with the error as its value rather than rejecting, so a plain await is
      // enough.
      expect(await bus.closed).toBeInstanceOf(Error);
    } finally {
      daemon.kill();
    }
  });

  it('fails clearly without a bus', async () => {
    // An empty environment fails before a socket is opened; the nonexistent path fails in the
    // socket itself, so no DBusError is expected there.
    await expect(connectSessionBus({})).rejects.toMatchObject({ name: 'DBusError' });
    await expect(connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' })).rejects.toThrow();
  });
});
