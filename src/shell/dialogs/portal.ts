import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Run } from '../runCommand';
import { DialogError, patternsOf, validXid } from './types';
import type { DialogBackend, FileFilter } from './types';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const MONITOR_START_MS = 3000;

/** A GVariant text string; control characters as \u escapes so nothing can end the literal early. */
export function gvString(text: string): string {
  const escaped = text
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    // eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
    .replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `'${escaped}'`;
}

/** A file path as the NUL-terminated byte string the portal takes for folders. */
function gvBytes(text: string): string {
  return 'b' + gvString(text);
}

function gvFilters(filters: FileFilter[] | undefined): string | null {
  if (!filters || filters.length === 0) return null;
  const items = filters.map((f) => {
    const patterns = patternsOf(f).map((p) => `(uint32 0, ${gvString(p)})`);
    return `(${gvString(f.name)}, [${patterns.join(', ')}])`;
  });
  return `[${items.join(', ')}]`;
}

function parentWindow(xid: string | undefined): string {
  const valid = validXid(xid);
  return valid === null ? '' : `x11:${Number(valid).toString(16)}`;
}

/** Reads the string items of one GVariant text array, undoing its escapes. */
function gvStringItems(text: string): string[] {
  const out: string[] = [];
  const literal = /'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g;
  for (const m of text.matchAll(literal)) {
    const body = m[1] ?? m[2] ?? '';
    out.push(
      body.replace(/\\u([0-9a-fA-F]{4})|\\(.)/g, (_all, hex: string | undefined, ch: string | undefined) => {
        if (hex !== undefined) return String.fromCharCode(parseInt(hex, 16));
        return ch === 'n' ? '\n' : ch === 't' ? '\t' : (ch ?? '');
      }),
    );
  }
  return out;
}

/** The response code and chosen file paths of a Request.Response line printed by `gdbus monitor`. */
export function parseResponse(line: string): { response: number; paths: string[] } | null {
  const head = /org\.freedesktop\.portal\.Request\.Response \(uint32 (\d+),/.exec(line);
  if (head === null) return null;
  const uris = /'uris': <\[(.*?)\]>/.exec(line);
  const paths = uris === null ? [] : gvStringItems(uris[1]).filter((u) => u.startsWith('file://'));
  return { response: Number(head[1]), paths: paths.map((u) => fileURLToPath(u)) };
}

/**
 * File dialogs through xdg-desktop-portal, driven with `gdbus`. A best effort for desktops without
 * zenity or kdialog: the portal answers on a signal, so a monitor listens before the call is made.
 * The portal offers no message boxes; those go to `messages` when given.
 */
export function createPortalBackend(opts: { run: Run; program?: string; messages?: DialogBackend }): DialogBackend {
  const program = opts.program ?? 'gdbus';

  async function request(method: 'OpenFile' | 'SaveFile', title: string, xid: string | undefined, options: string[]) {
    const token = 'fenmarrow' + randomBytes(8).toString('hex');
    const stop = new AbortController();
    let seen = '';
    let onStarted = () => {};
    let onLine: (line: string) => void = () => {};
    const started = new Promise<void>((resolve) => (onStarted = resolve));
    const answered = new Promise<string>((resolve) => (onLine = resolve));
    const monitor = opts.run(program, ['monitor', '--session', '--dest', PORTAL], {
      signal: stop.signal,
      onStdout: (text) => {
        onStarted();
        seen += text;
        const lines = seen.split('\n');
        seen = lines.pop() ?? '';
        const hit = lines.find((l) => l.includes(`/${token}: org.freedesktop.portal.Request.Response`));
        if (hit !== undefined) onLine(hit);
      },
    });
    const monitorEnded = monitor.then(
      (r) => {
        throw new DialogError('The file dialog could not be shown.', `${program} monitor exit ${r.code}: ${r.stderr}`);
      },
      (err: unknown) => {
        throw new DialogError('The file dialog could not be shown.', String(err));
      },
    );
    monitorEnded.catch(() => {});
    try {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        started,
        monitorEnded,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, MONITOR_START_MS))),
      ]);
      clearTimeout(timer);
      const call = await opts.run(program, [
        'call',
        '--session',
        '--dest',
        PORTAL,
        '--object-path',
        PORTAL_PATH,
        '--method',
        `org.freedesktop.portal.FileChooser.${method}`,
        gvString(parentWindow(xid)),
        gvString(title),
        `{${[`'handle_token': <${gvString(token)}>`, ...options].join(', ')}}`,
      ]);
      if (call.code !== 0) {
        throw new DialogError(
          'The file dialog could not be shown.',
          `${program} call exit ${call.code}: ${call.stderr}`,
        );
      }
      const line = await Promise.race([answered, monitorEnded]);
      const parsed = parseResponse(line);
      if (parsed === null) throw new DialogError('The file dialog gave an answer that could not be read.', line);
      // 0 is a choice, 1 the user cancelling, 2 the dialog ending some other way.
      return parsed.response === 0 && parsed.paths.length > 0 ? parsed.paths : null;
    } finally {
      stop.abort();
    }
  }

  function folderOption(folder: string | undefined): string[] {
    return folder ? [`'current_folder': <${gvBytes(folder)}>`] : [];
  }

  return {
    async showOpen(o) {
      const options = [`'modal': <true>`, `'multiple': <${o.multiple ? 'true' : 'false'}>`];
      const filters = gvFilters(o.filters);
      if (filters !== null) options.push(`'filters': <${filters}>`);
      options.push(...folderOption(o.defaultPath));
      return request('OpenFile', o.title ?? '', o.parentXid, options);
    },

    async showSave(o) {
      // The portal's save dialog asks before replacing an existing file.
      const options = [`'modal': <true>`];
      const filters = gvFilters(o.filters);
      if (filters !== null) options.push(`'filters': <${filters}>`);
      if (o.defaultPath) {
        options.push(`'current_name': <${gvString(path.basename(o.defaultPath))}>`);
        if (o.defaultPath.includes('/')) options.push(...folderOption(path.dirname(o.defaultPath)));
      }
      const paths = await request('SaveFile', o.title ?? '', o.parentXid, options);
      return paths === null ? null : paths[0];
    },

    async showFolder(o) {
      const options = [`'modal': <true>`, `'directory': <true>`, ...folderOption(o.defaultPath)];
      const paths = await request('OpenFile', o.title ?? '', o.parentXid, options);
      return paths === null ? null : paths[0];
    },

    async showMessage(o) {
      if (opts.messages === undefined) {
        throw new DialogError('No program to show message boxes was found. Install zenity or kdialog.');
      }
      return opts.messages.showMessage(o);
    },
  };
}
