/*
 * Tests the portal file dialogs against a fake session bus, with no real D-Bus involved. The fake
 * notes every call, returns a request handle for the dialog call and shortly afterwards sends the
 * Response signal to the registered handlers, so a request runs through its whole cycle. The tests
 * then compare the recorded calls, their typed options and the final answer.
 */
import { describe, expect, it } from 'vitest';
import type { CallOptions, DBusConnection, DBusMessage } from '../dbus';
import { createPortalBackend, pathsOfResponse, requestPath } from './portal';

/** A session bus that records calls and answers the portal's request with `response` as a signal. */
function fakeBus(response: unknown[] | Error, handleOf?: (expected: string) => string) {
  const calls: CallOptions[] = [];
  const handlers = new Set<(m: DBusMessage) => void>();
  let closed = false;
  // The promise executor runs at once and replaces this placeholder with the real resolver, so
  // `close()` can settle `closed`.
  let close: (e: Error) => void = () => {};
  const bus: DBusConnection = {
    uniqueName: ':1.42',
    closed: new Promise<Error>((resolve) => (close = resolve)),
    async call(o) {
      calls.push(o);
      // Match rules succeed even when `response` is an error, so that error strikes at the dialog
      // call itself.
      if (o.member === 'AddMatch') return [];
      if (response instanceof Error) throw response;
      // The third body item holds the options. The token is read back from it because it is
      // random, and the request path the caller listens on is built from it.
      const options = o.body![2] as [string, { value: unknown }][];
      const token = options.find(([k]) => k === 'handle_token')![1].value as string;
      const expected = requestPath(':1.42', token);
      const handle = handleOf ? handleOf(expected) : expected;
      // The delay lets the call return its handle first, so the caller can add an unexpected
      // handle before the signal comes.
      setTimeout(() => {
        const signal = (p: string, body: unknown[]): DBusMessage => ({
          type: 4,
          serial: 9,
          path: p,
          interface: 'org.freedesktop.portal.Request',
          member: 'Response',
          signature: 'ua{sv}',
          body,
        });
        // A Response for another request goes out first. If it were accepted it would settle the
        // wait with no files, and the tests that expect paths would get null.
        for (const h of handlers) h(signal(requestPath(':1.42', 'someone-else'), [0, []]));
        for (const h of handlers) h(signal(handle, response));
      }, 1);
      return [handle];
    },
    onSignal(h) {
      handlers.add(h);
      return () => handlers.delete(h);
    },
    close() {
      closed = true;
      close(new Error('closed'));
    },
  };
  return { bus, calls, isClosed: () => closed };
}

/**
 * Builds a Response body: code 0 for success, then the results as key and variant pairs.
 */
const chosen = (uris: string[]) => [0, [['uris', { sig: 'as', value: uris }]]];

describe('portal file dialogs', () => {
  it('listens for its own request, calls OpenFile with typed options and reads the chosen files', async () => {
    // The escapes cover a space (%20) and a character of several bytes (%E2%82%AC is €), along
    // with a plain quote, to show that URIs are decoded into real paths.
    const { bus, calls, isClosed } = fakeBus(chosen(['file:///v/a%20b.mp4', "file:///v/it's%E2%82%AC.mov"]));
    const paths = await createPortalBackend({ connect: async () => bus }).showOpen({
      title: "Add 'videos'",
      multiple: true,
      defaultPath: '/v',
      filters: [{ name: 'Videos', extensions: ['mp4'] }],
      parentXid: '0x3a00007',
    });
    expect(paths).toEqual(['/v/a b.mp4', "/v/it's€.mov"]);
    // The order matters as much as the names: the match rule must be in place before the dialog is
    // asked for.
    expect(calls.map((c) => c.member)).toEqual(['AddMatch', 'OpenFile']);
    const [parent, title, options] = calls[1].body as [string, string, [string, { sig: string; value: unknown }][]];
    const token = options[0][1].value as string;
    expect(calls[0].body).toEqual([
      `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='/org/freedesktop/portal/desktop/request/1_42/${token}'`,
    ]);
    expect(calls[1]).toMatchObject({
      destination: 'org.freedesktop.portal.Desktop',
      path: '/org/freedesktop/portal/desktop',
      interface: 'org.freedesktop.portal.FileChooser',
      signature: 'ssa{sv}',
    });
    // The portal takes the X11 id in hex without the 0x prefix.
    expect(parent).toBe('x11:3a00007');
    expect(title).toBe("Add 'videos'");
    // Eight random bytes give the sixteen hex digits.
    expect(token).toMatch(/^fenmarrow[0-9a-f]{16}$/);
    // The first option is skipped because it is the random token, checked above. The filter
    // carries both letter cases of the extension, and the folder "/v" gains a slash and a closing
    // NUL byte.
    expect(options.slice(1)).toEqual([
      ['modal', { sig: 'b', value: true }],
      ['multiple', { sig: 'b', value: true }],
      [
        'filters',
        {
          sig: 'a(sa(us))',
          value: [
            [
              'Videos',
              [
                [0, '*.mp4'],
                [0, '*.MP4'],
              ],
            ],
          ],
        },
      ],
      ['current_folder', { sig: 'ay', value: Buffer.from('/v/\0') }],
    ]);
    expect(isClosed()).toBe(true);
  });

  // A code other than 0 means no choice was made; code 0 without a `uris` entry is treated the
  // same way.
  it.each([
    ['cancelled', [1, []]],
    ['ended otherwise', [2, []]],
    ['answered without files', [0, []]],
  ])('answers null when %s', async (_name, response) => {
    const { bus, calls } = fakeBus(response);
    expect(await createPortalBackend({ connect: async () => bus }).showFolder({})).toBeNull();
    expect((calls[1].body![2] as [string, unknown][]).map(([k]) => k)).toEqual(['handle_token', 'modal', 'directory']);
  });

  it('saves with the suggested name and folder', async () => {
    const { bus, calls } = fakeBus(chosen(['file:///out/x.mp4']));
    expect(await createPortalBackend({ connect: async () => bus }).showSave({ defaultPath: '/out/Edit 1.mp4' })).toBe(
      '/out/x.mp4',
    );
    expect(calls[1].member).toBe('SaveFile');
    // Skips `handle_token` and `modal`. The default path is split in two: the name as a string,
    // the folder as bytes.
    expect((calls[1].body![2] as [string, unknown][]).slice(2)).toEqual([
      ['current_name', { sig: 's', value: 'Edit 1.mp4' }],
      ['current_folder', { sig: 'ay', value: Buffer.from('/out/\0') }],
    ]);
  });

  it('follows a request path the portal made up itself', async () => {
    const { bus, calls } = fakeBus(chosen(['file:///a.mp4']), () => '/org/freedesktop/portal/desktop/request/old/1');
    expect(await createPortalBackend({ connect: async () => bus }).showOpen({})).toEqual(['/a.mp4']);
    // The second AddMatch is for the returned handle, which differs from the predicted path.
    expect(calls.map((c) => c.member)).toEqual(['AddMatch', 'OpenFile', 'AddMatch']);
  });

  // One case fails after connecting and the other before there is a connection; callers must see
  // the same kind of error from both.
  it.each([
    ['the portal call fails', async () => fakeBus(new Error('org.freedesktop.DBus.Error.ServiceUnknown')).bus],
    [
      'there is no session bus',
      async (): Promise<DBusConnection> => {
        throw new Error('ENOENT');
      },
    ],
  ])('fails with a dialog error when %s', async (_name, connect) => {
    await expect(createPortalBackend({ connect }).showOpen({})).rejects.toMatchObject({ name: 'DialogError' });
  });

  it('hands message boxes to the fallback, or says what to install', async () => {
    const box = { type: 'info' as const, message: 'm', buttons: ['OK'], defaultId: 0, cancelId: 0 };
    const connect = async () => fakeBus([1, []]).bus;
    await expect(createPortalBackend({ connect }).showMessage(box)).rejects.toThrow(/zenity/);
    const messages = {
      showOpen: async () => null,
      showSave: async () => null,
      showFolder: async () => null,
      // With one button, 7 is no valid index, so getting it back shows that the fallback's answer
      // is passed on unchanged.
      showMessage: async () => 7,
    };
    expect(await createPortalBackend({ connect, messages }).showMessage(box)).toBe(7);
  });

  it('keeps only file URIs of an answer', () => {
    // The https entry is dropped, and %23 decodes to "#" instead of starting a fragment.
    expect(pathsOfResponse(chosen(['https://x/y', 'file:///a%23b']))).toEqual(['/a#b']);
    expect(requestPath(':1.7', 't')).toBe('/org/freedesktop/portal/desktop/request/1_7/t');
  });
});
