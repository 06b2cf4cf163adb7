/**
 * Builds `window.api` before the page's own scripts run, and speaks to the main process over the page server's
 * WebSocket. Requests answer with result envelopes, never with a rejected promise; one-way calls and events keep
 * their order. A lost connection answers every open and later request with a failure envelope.
 */
import { DROPPED_FILE_GLOBAL, MENU_COMMANDS, menuEvent } from '../shared/channels';
import type { BridgeReplyMessage, MenuCommand } from '../shared/channels';
import { CALL_NAMES, EVENTS, REQUESTS, REQUEST_NAMES, isShellOperation, noArg } from '../shared/contract';
import type { Envelope } from '../shared/errors';
import type { MenuTemplate } from '../shared/menu';
import type { PageApi, ShellPageApi } from '../shared/pageApi';

type AnyEnvelope = Envelope<unknown>;

function meta(name: string): string {
  return document.querySelector(`meta[name="fenmarrow-${name}"]`)?.getAttribute('content') ?? '';
}

/**
 * Built fresh for each caller, so no two requests share one envelope object. It has the same shape
 * as any other failed answer, so callers need no special case for a dead socket.
 */
const lost = (): AnyEnvelope => ({
  ok: false,
  error: 'The connection to Fenmarrow was lost. Restart Fenmarrow.',
  details: '',
  cancelled: false,
});

const socket = new WebSocket(`ws://${location.host}/bridge`);
socket.binaryType = 'arraybuffer';
let open = false;
let closed = false;
/**
 * Frames handed to `transmit` before the socket opens, in sending order. Text and binary frames
 * share this one queue because a request's binary frames must directly follow its text.
 */
const outbox: Array<string | ArrayBuffer | ArrayBufferView> = [];
/**
 * Requests sent and not yet answered, by id. An entry leaves when its reply arrives or when the
 * socket closes.
 */
const waiting = new Map<number, (env: AnyEnvelope) => void>();
const listeners = new Map<string, Set<(payload: unknown) => void>>();
let nextId = 1;

// `open` is set and the queue flushed within one synchronous handler, so no newer frame can
// overtake the queued ones. `splice(0)` also empties the queue, and nothing is added to it
// afterwards.
socket.addEventListener('open', () => {
  open = true;
  for (const frame of outbox.splice(0)) socket.send(frame);
});
// `closed` is set first, so code resumed by these answers gets a failure at once if it makes
// another request.
socket.addEventListener('close', () => {
  closed = true;
  for (const resolve of waiting.values()) resolve(lost());
  waiting.clear();
});
socket.addEventListener('message', (ev: MessageEvent) => {
  if (typeof ev.data !== 'string') return;
  let msg: BridgeReplyMessage;
  try {
    msg = JSON.parse(ev.data);
  } catch {
    return;
  }
  if ('id' in msg) {
    // The entry is removed before it is resolved, so a repeated or unknown id finds nothing and is
    // ignored.
    const resolve = waiting.get(msg.id);
    waiting.delete(msg.id);
    resolve?.(msg.envelope as AnyEnvelope);
  } else if ('event' in msg) {
    // Iterates over a copy, so a callback that subscribes or unsubscribes during delivery does not
    // change who receives this event.
    for (const fn of [...(listeners.get(msg.event) ?? [])]) {
      try {
        fn(msg.payload);
      } catch (err) {
        // Rethrown from a timer, the error still surfaces as uncaught, while the remaining
        // listeners get their event.
        setTimeout(() => {
          throw err;
        });
      }
    }
  }
});

function transmit(frame: string | ArrayBuffer | ArrayBufferView): void {
  if (closed) return;
  if (open) socket.send(frame);
  else outbox.push(frame);
}

function isBytes(v: unknown): v is ArrayBuffer | ArrayBufferView | Blob {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v) || v instanceof Blob;
}

/**
 * Bytes cannot travel inside JSON, so byte fields at the top level of an object argument are taken
 * out and named in `bin`. For example, id 7 with `{ name: 'a', data: bytes }` sends
 * `{"id":7,"op":…,"arg":{"name":"a"},"bin":["data"]}` and then one binary frame. Several byte
 * fields follow in the order `bin` lists them.
 */
async function request(op: string, arg?: unknown): Promise<AnyEnvelope> {
  if (closed) return lost();
  const id = nextId++;
  let text: string;
  const buffers: Array<ArrayBuffer | ArrayBufferView> = [];
  try {
    if (arg && typeof arg === 'object' && !Array.isArray(arg) && !isBytes(arg)) {
      const plain: Record<string, unknown> = {};
      const bin: string[] = [];
      for (const [k, v] of Object.entries(arg as Record<string, unknown>)) {
        if (isBytes(v)) {
          bin.push(k);
          // Reading a Blob yields to other code, so a request with a later id may be sent before
          // this one. Replies are matched by id, not by order.
          buffers.push(v instanceof Blob ? await v.arrayBuffer() : v);
        } else plain[k] = v;
      }
      text = JSON.stringify(bin.length ? { id, op, arg: plain, bin } : { id, op, arg: plain });
    } else {
      text = JSON.stringify(arg === undefined ? { id, op } : { id, op, arg });
    }
  } catch (err) {
    // Reached when `JSON.stringify` throws, as on a cycle or a BigInt, or when a Blob cannot be
    // read. Nothing has been sent by then, and the id simply goes unused.
    return { ok: false, error: `${op}: the argument cannot be sent (${String(err)})`, details: '', cancelled: false };
  }
  // The resolver is registered before sending so the reply can find it. There is no await between
  // the text and its buffers, so another request's frames cannot slip in between.
  return new Promise<AnyEnvelope>((resolve) => {
    waiting.set(id, resolve);
    transmit(text);
    for (const b of buffers) transmit(b);
  });
}

/**
 * Carries no id, which is how it differs from a request on the wire.
 */
function call(op: string, arg?: unknown): void {
  try {
    transmit(JSON.stringify(arg === undefined ? { op } : { op, arg }));
  } catch {
    // A value that cannot be copied (a cycle, a function) is not sent; one-way calls have no answer to fail.
  }
}

function subscribe(event: string, callback: (payload: unknown) => void): () => void {
  if (typeof callback !== 'function') throw new TypeError('`callback` must be a function');
  // Each subscription is its own entry, so subscribing the same function twice delivers twice.
  const entry = (payload: unknown) => callback(payload);
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  set.add(entry);
  // Removes only this subscription's own entry, and calling it again does nothing.
  return () => {
    listeners.get(event)?.delete(entry);
  };
}

// Dropped files stay here until the shell reads their path through the debugging session.
const dropped = new Map<string, File>();
Object.defineProperty(window, DROPPED_FILE_GLOBAL, {
  // A token works once: reading the file also forgets it.
  value: (token: string) => {
    const file = dropped.get(token);
    dropped.delete(token);
    return file;
  },
});

const api: Record<string, unknown> = {
  platform: meta('platform'),
  isDev: meta('dev') === '1',
  // The File itself stays in the page and only a token is sent. It must be in `dropped` before the
  // request goes out, since it is looked up while the answer is pending. The second delete clears
  // it when nobody fetched it. Anything but a File, and any failure, gives an empty string.
  getPathForFile: async (file: unknown): Promise<string> => {
    if (!(file instanceof File)) return '';
    const token = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    dropped.set(token, file);
    const env = await request('shell:pathForFile', token);
    dropped.delete(token);
    return env.ok && typeof env.value === 'string' ? env.value : '';
  },
};
// Payloads are checked against the contract by the page (`pageApi.ts`), which owns what a bad one means.
for (const op of REQUEST_NAMES) {
  if (isShellOperation(op)) continue;
  // An operation without an argument ignores whatever it is called with, so a click event passed
  // by accident is not sent.
  api[op] = REQUESTS[op].arg === noArg ? () => request(op) : (arg: unknown) => request(op, arg);
}
// Packs two positional arguments into the single one a request carries. It stands after the loop
// so that it replaces a generic version of the same name.
api.accountVerify = (email: unknown, code: unknown) => request('accountVerify', { email, code });
for (const op of CALL_NAMES) {
  if (!isShellOperation(op)) api[op] = (arg?: unknown) => call(op, arg);
}
api.setDirty = (dirty: unknown) => call('setDirty', Boolean(dirty));
api.forceClose = () => call('forceClose');
for (const [member, { name }] of Object.entries(EVENTS)) {
  if (!isShellOperation(member)) api[member] = (callback: (payload: unknown) => void) => subscribe(name, callback);
}
api.onMenu = (name: MenuCommand, callback: () => void) => {
  // A misspelt name fails at subscription instead of waiting for an event that never comes.
  if (!(MENU_COMMANDS as readonly string[]).includes(name)) throw new TypeError(`Unknown menu command "${name}"`);
  return subscribe(menuEvent(name), () => callback());
};

const shell: ShellPageApi = {
  getMenuTemplate: () => request('shell:menuTemplate') as Promise<Envelope<MenuTemplate>>,
  chooseMenuItem: (id: string) => call('shell:menuItem', String(id)),
  windowResized: () => call('shell:resized'),
  onBox: (callback) => subscribe(EVENTS['shell:ask'].name, callback as (payload: unknown) => void),
  answerBox: (id: number, index: number) => call('shell:answer', { id: Number(id), index: Number(index) }),
};

// Defined without `writable`, the property cannot be reassigned, and the freeze keeps its members
// from being replaced. Both must come last, once `api` is fully filled.
Object.defineProperty(window, 'api', { value: Object.freeze(api) as unknown as PageApi, enumerable: true });
Object.defineProperty(window, 'fenmarrowShell', { value: Object.freeze(shell), enumerable: false });
