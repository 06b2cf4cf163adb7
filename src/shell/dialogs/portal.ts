/*
 * Shows file dialogs by asking the desktop portal over D-Bus and waiting for its answer. A portal
 * call returns only a request handle; the user's choice arrives later as a Response signal on that
 * object path. `request` covers that exchange for the three file methods, with a new connection
 * each time that is closed whatever happens, and the methods differ only in the options they build
 * and how many paths they return. A cancel comes back as null, a failure as `DialogError`.
 */
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectSessionBus } from '../dbus';
import type { DBusConnection, DBusMessage, Variant } from '../dbus';
import { DialogError, patternsOf, validXid } from './types';
import type { DialogBackend, FileFilter } from './types';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const REQUEST_IFACE = 'org.freedesktop.portal.Request';

/**
 * Pairs rather than an object, because the `a{sv}` part of the call's signature is written as a
 * list of keys with typed values.
 */
type Options = [string, Variant][];

/** A folder as the NUL-terminated byte string the portal takes. */
function bytesOf(text: string): Buffer {
  return Buffer.concat([Buffer.from(text, 'utf8'), Buffer.from([0])]);
}

function filterOptions(filters: FileFilter[] | undefined): Options {
  if (!filters || filters.length === 0) return [];
  // Nested to fit `a(sa(us))`: a name with its list of pairs, where 0 marks the text as a glob
  // pattern and not a MIME type.
  const value = filters.map((f) => [f.name, patternsOf(f).map((p) => [0, p])]);
  return [['filters', { sig: 'a(sa(us))', value }]];
}

/** The start folder, with its separator, as the other dialog programs get it. */
function folderOption(folder: string | undefined): Options {
  if (!folder) return [];
  // "/v" becomes "/v/" plus a NUL byte; a folder that already ends in a slash keeps just the one.
  const value = bytesOf(folder.endsWith('/') ? folder : folder + '/');
  return [['current_folder', { sig: 'ay', value }]];
}

function parentWindow(xid: string | undefined): string {
  const valid = validXid(xid);
  // An empty string tells the portal there is no parent window. Otherwise "0x3a00007" becomes
  // "x11:3a00007", the id in hex without its prefix.
  return valid === null ? '' : `x11:${Number(valid).toString(16)}`;
}

/** The request object path a portal uses for this connection and token. */
export function requestPath(uniqueName: string, token: string): string {
  // Object paths allow neither colons nor dots, so the connection name ":1.42" appears as "1_42".
  // The result must equal the path the portal builds, or the signal is not recognised.
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** The chosen paths of a Response signal, or null when the user cancelled or the dialog ended otherwise. */
export function pathsOfResponse(body: unknown[]): string[] | null {
  const [response, results] = body as [number, [string, Variant][]];
  // Only 0 means that the user confirmed a choice; every other code counts as no answer.
  if (response !== 0) return null;
  const uris = results?.find(([key]) => key === 'uris')?.[1].value;
  if (!Array.isArray(uris)) return null;
  const paths = uris
    .filter((u): u is string => typeof u === 'string' && u.startsWith('file://'))
    .map((u) => fileURLToPath(u));
  // Null instead of an empty array, so the single-path methods can take `paths[0]` without a
  // further check.
  return paths.length > 0 ? paths : null;
}

/**
 * File dialogs through xdg-desktop-portal on the session bus, for desktops without zenity or kdialog.
 * The portal offers no message boxes; those go to `messages` when given.
 */
export function createPortalBackend(
  opts: { connect?: () => Promise<DBusConnection>; messages?: DialogBackend } = {},
): DialogBackend {
  const connect = opts.connect ?? (() => connectSessionBus());

  async function request(method: 'OpenFile' | 'SaveFile', title: string, xid: string | undefined, options: Options) {
    // Connecting has its own `try` because the `finally` below closes `bus`, which has no value
    // when the connection fails.
    let bus: DBusConnection;
    try {
      bus = await connect();
    } catch (err) {
      throw new DialogError('The file dialog could not be shown.', `session bus: ${String(err)}`);
    }
    try {
      // A random token gives each request its own path, so the answer to another dialog cannot be
      // taken for this one.
      const token = 'fenmarrow' + randomBytes(8).toString('hex');
      // A set, because the portal may reply with a different path; the signal handler looks in it
      // when a signal arrives and so sees paths added later.
      const handles = new Set([requestPath(bus.uniqueName, token)]);
      let answer: (msg: DBusMessage) => void = () => {};
      const answered = new Promise<DBusMessage>((resolve) => (answer = resolve));
      // Listen before asking: the answer can come before the call's own reply is read.
      bus.onSignal((msg) => {
        if (msg.interface === REQUEST_IFACE && msg.member === 'Response' && handles.has(msg.path ?? '')) answer(msg);
      });
      const match = (p: string) =>
        bus.call({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',interface='${REQUEST_IFACE}',member='Response',path='${p}'`],
        });
      // Awaited so that the bus has accepted the rule before the dialog is requested; signals are
      // not routed here without one.
      await match([...handles][0]);
      const [handle] = (await bus.call({
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: 'org.freedesktop.portal.FileChooser',
        member: method,
        signature: 'ssa{sv}',
        body: [parentWindow(xid), title, [['handle_token', { sig: 's', value: token }], ...options]],
      })) as [string];
      if (!handles.has(handle)) {
        // Older portals make up their own request path.
        handles.add(handle);
        await match(handle);
      }
      // If the connection drops while the dialog is open, no Response can arrive, and waiting on
      // `answered` alone would never end. `closed` resolves with an Error instead of rejecting,
      // hence the check that follows.
      const result = await Promise.race([answered, bus.closed]);
      if (result instanceof Error) throw result;
      return pathsOfResponse(result.body);
    } catch (err) {
      if (err instanceof DialogError) throw err;
      throw new DialogError('The file dialog could not be shown.', String(err));
    } finally {
      // Runs on success, cancel and failure alike. The match rules belong to the connection and go
      // with it, so nothing has to be unsubscribed.
      bus.close();
    }
  }

  return {
    async showOpen(o) {
      const options: Options = [
        ['modal', { sig: 'b', value: true }],
        ['multiple', { sig: 'b', value: o.multiple === true }],
        ...filterOptions(o.filters),
        ...folderOption(o.defaultPath),
      ];
      return request('OpenFile', o.title ?? '', o.parentXid, options);
    },

    async showSave(o) {
      // The portal's save dialog asks before replacing an existing file.
      const options: Options = [['modal', { sig: 'b', value: true }], ...filterOptions(o.filters)];
      // "/out/Edit 1.mp4" gives the name "Edit 1.mp4" and the folder "/out/". A bare name sets no
      // folder, because `path.dirname` would return "." for it.
      if (o.defaultPath) {
        options.push(['current_name', { sig: 's', value: path.basename(o.defaultPath) }]);
        if (o.defaultPath.includes('/')) options.push(...folderOption(path.dirname(o.defaultPath)));
      }
      const paths = await request('SaveFile', o.title ?? '', o.parentXid, options);
      return paths === null ? null : paths[0];
    },

    // The portal picks folders through OpenFile too, with `directory` switching what can be
    // chosen.
    async showFolder(o) {
      const options: Options = [
        ['modal', { sig: 'b', value: true }],
        ['directory', { sig: 'b', value: true }],
        ...folderOption(o.defaultPath),
      ];
      const paths = await request('OpenFile', o.title ?? '', o.parentXid, options);
      return paths === null ? null : paths[0];
    },

    async showMessage(o) {
      // Checked on each call rather than at creation, so the file dialogs work without a message
      // box fallback.
      if (opts.messages === undefined) {
        throw new DialogError('No program to show message boxes was found. Install zenity or kdialog.');
      }
      return opts.messages.showMessage(o);
    },
  };
}
