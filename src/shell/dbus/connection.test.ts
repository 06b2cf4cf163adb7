/*
 * Checks how bus addresses resolve to socket paths, then drives a connection against a private
 * dbus-daemon started for the test. The live test follows the order a client would: connect, call,
 * receive an error reply, close. The suite with the live test is skipped as a whole when the
 * daemon program cannot be run.
 */
import { spawn, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { connectSessionBus, socketOfAddress } from './connection';

describe('bus addresses', () => {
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
 * A missing program gives a null status rather than an exception, so the comparison is simply
 * false.
 */
const hasDaemon = spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!hasDaemon)('a real session bus', () => {
  it('logs in, says Hello, calls methods and reports errors', async () => {
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      // The daemon was told to print its address on descriptor 1; the newline marks it as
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
      // Checks that an error reply becomes a rejection that keeps the name sent by the bus.
      await expect(
        bus.call({ ...dbus, member: 'GetNameOwner', signature: 's', body: ['no.such.Name'] }),
      ).rejects.toMatchObject({ name: 'DBusError', dbusName: 'org.freedesktop.DBus.Error.NameHasNoOwner' });
      bus.close();
      expect(await bus.closed).toBeInstanceOf(Error);
    } finally {
      // In `finally`, so a failed expectation does not leave the daemon running.
      daemon.kill();
    }
  });

  it('fails clearly without a bus', async () => {
    // No address and no runtime directory means there is nothing to connect to, which is reported
    // before a socket is opened.
    await expect(connectSessionBus({})).rejects.toMatchObject({ name: 'DBusError' });
    await expect(connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' })).rejects.toThrow();
  });
});
