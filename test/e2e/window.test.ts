/*
 * Runs one program for the whole file and checks its window, menus, page API and local page server
 * from outside. Most tests act on the page through Playwright and then read what the main process
 * recorded: dialogs, shell calls, the log and standard output. The server tests leave the page
 * aside and send raw HTTP and WebSocket requests with the session cookie taken from the browser
 * context. Because the program is shared, tests that change the colour scheme or window size put
 * it back, and the recorded dialog lists grow from test to test.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CALL_NAMES, EVENTS, REQUEST_NAMES, isShellOperation } from '../../src/shared/contract';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { editorOf } from '../helpers/editor';
import { makeClip, makeTempDir } from '../helpers/fixtures';

let app: AppHandle;

/** The colour of a 1×1 RGB(A) PNG: after the filter byte, the first pixel is stored as is for any filter. */
function firstPixel(png: Buffer): number[] {
  const chunks: Buffer[] = [];
  // A PNG starts with an 8-byte signature. Each chunk is then a 4-byte length, a 4-byte type, the
  // data and a 4-byte checksum, so the next one starts 12 + `len` bytes on.
  for (let i = 8; i < png.length;) {
    const len = png.readUInt32BE(i);
    if (png.toString('latin1', i + 4, i + 8) === 'IDAT') chunks.push(png.subarray(i + 8, i + 8 + len));
    i += 12 + len;
  }
  // The image data is one zlib stream that may be split over several IDAT chunks, so they are
  // joined before inflating. For an opaque pixel the result is like [0, 21, 23, 28, 255]: the
  // slice drops the filter byte in front and any alpha behind.
  return [...zlib.inflateSync(Buffer.concat(chunks)).subarray(1, 4)];
}
/**
 * Holds the clips for the drop test, and serves later as a real path on disk that the page server
 * has to refuse.
 */
let media: string;

beforeAll(async () => {
  media = makeTempDir();
  app = await launchApp();
});
afterAll(async () => {
  await app?.stop();
});

/** the titles of the file dialogs the program opened so far */
const openDialogs = () =>
  app
    .dialogCalls()
    .filter((c) => c.kind === 'open')
    .map((c) => c.options.title);

describe('the editor window', () => {
  it('opens at 1360×900 with the dark background (the light one on a light system), titled after the empty project', async () => {
    expect(await app.page.title()).toBe('Untitled — Fenmarrow');
    const size = await app.page.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(size).toEqual([1360, 900]);
    // A function and not a value, because the colour must be computed again after each change of
    // scheme.
    const bg = () => app.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await app.page.emulateMedia({ colorScheme: 'dark' });
    expect(await bg()).toBe('rgb(21, 23, 28)');
    await app.page.emulateMedia({ colorScheme: 'light' });
    expect(await bg()).toBe('rgb(238, 240, 244)');
    await app.page.emulateMedia({ colorScheme: null });
    await expect(app.page.locator('#project-name').textContent()).resolves.toBe('Untitled');
    expect(app.readLog()).toMatch(/^\S+Z INFO {2}Fenmarrow \d+\.\d+\.\d+ starting \(linux \w+, source build, .+\)\n/);
  });

  it('paints the dark background where the page paints nothing', async () => {
    await app.page.emulateMedia({ colorScheme: 'dark' });
    // Takes away everything the page paints, so the screenshot shows what lies behind it. The
    // colour scheme is set to normal as well, since under a dark scheme the browser may supply a
    // dark backdrop of its own. The old inline values are returned so that they can be put back.
    const shot = await app.page.evaluate(() => {
      const style = document.documentElement.style;
      const saved = [style.background, style.colorScheme, document.body.style.visibility];
      style.background = 'transparent';
      style.colorScheme = 'normal';
      document.body.style.visibility = 'hidden';
      return saved;
    });
    const png = await app.page.screenshot({ clip: { x: 600, y: 400, width: 1, height: 1 } });
    // Restored before the colour is compared, so a failed comparison does not leave the page
    // hidden for the tests that follow.
    await app.page.evaluate(([bg, scheme, vis]) => {
      document.documentElement.style.background = bg;
      document.documentElement.style.colorScheme = scheme;
      document.body.style.visibility = vis;
    }, shot);
    await app.page.emulateMedia({ colorScheme: null });
    expect(firstPixel(png)).toEqual([21, 23, 28]);
  });

  it('keeps the window at its minimum size of 960×640', async () => {
    const session = await app.pageSession();
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    // Asks for less than the minimum in both directions. The window settles some time after the
    // command returns, so the bounds are polled; `toMatchObject` ignores the position that comes
    // with them.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    await expect
      .poll(
        async () =>
          (
            (await session.send('Browser.getWindowBounds', { windowId })) as {
              bounds: { width: number; height: number };
            }
          ).bounds,
      )
      .toMatchObject({ width: 960, height: 640 });
    // Back to the opening size, so later tests do not run in the small window.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1360, height: 900 } });
    await session.detach();
  });

  it('draws File, Edit, Help and View with the labels of the menu', async () => {
    const titles = await app.page.locator('.menubar-title').allTextContents();
    expect(titles).toEqual(['File', 'Edit', 'Help', 'View']);
    const labels = async (menu: string) => {
      await app.page.getByRole('button', { name: menu, exact: true }).dispatchEvent('mousedown');
      // Only the open popup is read, and only the first span of each item, which is the label; an
      // accelerator beside it would otherwise end up in the text. Escape then closes the popup
      // before the next menu is opened.
      const items = await app.page.locator('.menu-popup:not([hidden]) .menu-item > span:first-child').allTextContents();
      await app.page.keyboard.press('Escape');
      return items;
    };
    expect(await labels('File')).toEqual([
      'New Project',
      'Open Project…',
      'Open Recent',
      'No Recent Projects',
      'Save Project',
      'Save Project As…',
      'Add Video…',
      'Export…',
      'Settings…',
      'Quit',
    ]);
    expect(await labels('Edit')).toEqual([
      'Undo',
      'Redo',
      'Split at Playhead (S)',
      'Delete Clip (Del)',
      'Remove In→Out (Shift+Del)',
      'Copy',
      'Paste',
    ]);
    // The last label carries the running version, so it is matched by its form and need not change
    // with each release.
    expect(await labels('Help')).toEqual([
      'Account…',
      'Check for Updates…',
      'Open Log Folder',
      expect.stringMatching(/^Fenmarrow \d+\.\d+\.\d+$/),
    ]);
    expect(await labels('View')).toEqual(['Reload', 'Toggle Developer Tools', 'Toggle Full Screen']);
  });

  it('delivers the command word once for a click and once for its accelerator', async () => {
    // Each delivery of add-video or open-project opens its file dialog once (answered by closing it). A file
    // command that arrives while another is still busy is dropped by design: each waits for the last to end.
    const idle = () => app.page.evaluate(() => !document.documentElement.classList.contains('is-busy'));
    await app.page.getByRole('button', { name: 'File', exact: true }).dispatchEvent('mousedown');
    await app.page.getByRole('menuitem', { name: /^Add Video…/ }).click();
    await expect.poll(openDialogs).toEqual(['Add video']);
    const cases: Array<[string, string]> = [
      ['Control+O', 'Add video'],
      ['Control+Shift+O', 'Open project'],
    ];
    // Each round waits until the page is idle, notes the titles so far and expects exactly one
    // more. After the click the list is ['Add video'], Control+O makes it two, and Control+Shift+O
    // adds 'Open project'.
    for (const [keys, title] of cases) {
      await expect.poll(idle).toBe(true);
      const was = openDialogs();
      await app.page.keyboard.press(keys);
      await expect.poll(openDialogs).toEqual([...was, title]);
    }
    // Settings opens inside the page and not as a file dialog, so it is followed by its visibility
    // and adds nothing to the list of titles.
    await app.page.keyboard.press('Control+,');
    const settings = app.page.locator('#settings-dialog');
    await expect.poll(() => settings.isVisible()).toBe(true);
    await app.page.keyboard.press('Escape');
    await expect.poll(() => settings.isHidden()).toBe(true);
    // nothing arrives twice
    await new Promise((r) => setTimeout(r, 300));
    // The polls above pass as soon as the list matches, so a late second delivery would slip by
    // them. This comparison after the pause catches it.
    expect(openDialogs()).toEqual(['Add video', 'Add video', 'Open project']);
  });

  it('opens the log folder from Help', async () => {
    await app.page.getByRole('button', { name: 'Help', exact: true }).dispatchEvent('mousedown');
    await app.page.getByRole('menuitem', { name: 'Open Log Folder' }).click();
    // The whole list is compared, so the test also relies on no earlier test having made a shell
    // call.
    await expect.poll(() => app.shellCalls()).toEqual([{ kind: 'openPath', arg: `${app.profileDir}/logs` }]);
  });

  it('grants the microphone and refuses the camera and notifications', async () => {
    const states = await app.page.evaluate(() =>
      Promise.all(
        (['microphone', 'camera', 'notifications', 'geolocation'] as PermissionName[]).map((name) =>
          navigator.permissions.query({ name }).then((s) => s.state),
        ),
      ),
    );
    expect(states).toEqual(['granted', 'denied', 'denied', 'denied']);
  });

  it('reads the paths of dropped files, and none for an item that is not a file on disk', async () => {
    // The names hold a space, an ampersand and capitals in the extension, and the second clip has
    // no sound. The clips must appear with these names unchanged and in the order dropped.
    const a = makeClip(media, 'drop one.mp4');
    const b = makeClip(media, 'Drop&Two.MKV', { audio: false });
    await app.dropFiles([a, b], '#preview');
    const ed = editorOf(app);
    await ed.waitForClips(2);
    expect((await ed.blocks()).map((x) => x.name)).toEqual(['drop one.mp4', 'Drop&Two.MKV']);
    // The first is a real `File` object with no file on disk behind it, the second is not a `File`
    // at all. Both give an empty path and do not throw.
    const none = await app.page.evaluate(async () => [
      await window.api.getPathForFile(new File(['x'], 'made-in-page.txt')),
      await window.api.getPathForFile('not a file'),
    ]);
    expect(none).toEqual(['', '']);
  });

  it('stays on the editor: no navigation away and no new windows', async () => {
    const url = app.page.url();
    await app.page.evaluate(() => {
      window.open('https://example.invalid/');
      location.href = 'https://example.invalid/';
    });
    // An unchanged address right after the attempts would prove nothing, as navigation takes time;
    // the pause gives it the chance to happen.
    await new Promise((r) => setTimeout(r, 500));
    expect(app.page.url()).toBe(url);
    // Pages that are already closed are left out, so a window that was opened and closed at once
    // does not count.
    expect(
      app.context
        .pages()
        .filter((p) => !p.isClosed())
        .map((p) => p.url()),
    ).toEqual([url]);
  });

  it('echoes the page’s warnings and errors on standard output, and nothing quieter', async () => {
    await app.page.evaluate(() => {
      console.log('chatter');
      console.warn('low disk');
      console.error('broken', 42);
    });
    // The error is the last of the three messages, so it is the one waited for. Once it has
    // arrived, the warning should be there too, and a missing 'chatter' means it was not echoed.
    // The arguments are joined by a space: 'broken' and 42 become `broken 42`.
    await expect.poll(() => app.stdout()).toMatch(/\[renderer:error\] broken 42 \(.*:\d+\)\n/);
    expect(app.stdout()).toMatch(/\[renderer:warning\] low disk \(/);
    expect(app.stdout()).not.toContain('chatter');
  });

  it('answers a request whose argument fails its check with a message naming the field, and logs it', async () => {
    // The cast gets the empty object past the type checker, so the check at run time is what
    // answers. The call resolves with an envelope whose `ok` is false; it does not reject.
    const env = await app.page.evaluate(() =>
      window.api.aiHighlights({} as Parameters<typeof window.api.aiHighlights>[0]),
    );
    expect(env).toMatchObject({ ok: false, error: 'aiHighlights: `lines` is not valid (Required)', cancelled: false });
    expect(app.readLog()).toMatch(/ WARN {2}aiHighlights: `lines` is not valid/);
    // the api object cannot be changed by page code
    const frozen = await app.page.evaluate(
      () => Object.isFrozen(window.api) && typeof window.api.onMenu === 'function',
    );
    expect(frozen).toBe(true);
  });
});

describe('window.api', () => {
  it('has every member of the page API and nothing else', async () => {
    const members = await app.page.evaluate(() => Object.keys(window.api).sort());
    // The expected list is built from the shared contract, so a new request or event is covered
    // without changing this test. Shell operations are left out because the page must not see
    // them. Both lists are sorted, as the order of the keys does not matter.
    const want = [
      ...[...REQUEST_NAMES, ...CALL_NAMES].filter((name) => !isShellOperation(name)),
      ...Object.keys(EVENTS).filter((name) => !isShellOperation(name)),
      'onMenu',
      'platform',
      'isDev',
      'getPathForFile',
    ].sort();
    expect(members).toEqual(want);
    expect(await app.page.evaluate(() => [window.api.platform, window.api.isDev])).toEqual(['linux', true]);
  });

  it('delivers an event to every subscription until it is ended', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as { hits: string[] };
      w.hits = [];
      // The third handler ends the first one's subscription during a delivery. The first round
      // still gives a, b, c because 'a' has already run; the second gives only b and c.
      const off = window.api.onMenu('new', () => w.hits.push('a'));
      window.api.onMenu('new', () => w.hits.push('b'));
      window.api.onMenu('new', () => {
        w.hits.push('c');
        off();
      });
    });
    const hits = () => app.page.evaluate(() => (window as unknown as { hits: string[] }).hits);
    // A click on a menu item goes to the main process, which sends its command word back.
    const chooseNewProject = async () => {
      await app.page.getByRole('button', { name: 'File', exact: true }).dispatchEvent('mousedown');
      await app.page.getByRole('menuitem', { name: /^New Project/ }).dispatchEvent('click');
    };
    await chooseNewProject();
    // Waiting for the first round to finish makes sure `off` has run before the second command is
    // sent.
    await expect.poll(hits).toEqual(['a', 'b', 'c']);
    await chooseNewProject();
    await expect.poll(hits).toEqual(['a', 'b', 'c', 'b', 'c']);
    // The cast lets a word outside the menu's list through the compiler. The error is thrown in
    // the page and reaches the test as a rejected `evaluate`.
    await expect(app.page.evaluate(() => window.api.onMenu('format-disk' as 'undo', () => {}))).rejects.toThrow(
      /Unknown menu command "format-disk"/,
    );
  });
});

describe('the page server', () => {
  function request(opts: { path: string; host?: string; cookie?: string }) {
    const url = new URL(app.origin);
    return new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: url.port,
          path: opts.path,
          headers: { Host: opts.host ?? url.host, ...(opts.cookie ? { Cookie: opts.cookie } : {}) },
        },
        (res) => {
          // Only the status matters, but the body has to be drained or the response would hold on
          // to its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
  }
  // Turns each outcome into a number: 101 when the socket opens, the HTTP status when the server
  // refuses the upgrade, and -1 when the connection fails. A promise settles once, so an error
  // event after either of the others changes nothing.
  function upgrade(origin: string, cookie: string) {
    return new Promise<number>((resolve) => {
      const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/bridge`, {
        headers: { Cookie: cookie, Origin: origin },
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.terminate();
        resolve(101);
      });
      ws.on('error', () => resolve(-1));
    });
  }
  // Read from the browser context because the cookie is httpOnly, which hides it from scripts in
  // the page. The check on that flag runs each time a test asks for the cookie.
  const sessionCookie = async () => {
    const cookies = await app.context.cookies(app.origin);
    const c = cookies.find((k) => k.name === 'fenmarrow_session');
    expect(c?.httpOnly).toBe(true);
    return `${c?.name}=${c?.value}`;
  };

  it('refuses requests without the secret or with a foreign Host', async () => {
    const cookie = await sessionCookie();
    expect(await request({ path: '/' })).toBe(403);
    expect(await request({ path: '/', cookie: 'fenmarrow_session=0123' })).toBe(403);
    expect(await request({ path: '/', cookie, host: 'localhost:' + new URL(app.origin).port })).toBe(403);
    expect(await request({ path: '/', cookie, host: 'evil.example' })).toBe(403);
    // The control case: the same request with the right cookie and the default Host succeeds, so
    // the refusals above come from the part that was changed.
    expect(await request({ path: '/', cookie })).toBe(200);
  });

  it('refuses a bridge WebSocket from a foreign Origin', async () => {
    const cookie = await sessionCookie();
    // Each call has one thing wrong: first a valid cookie with a foreign Origin, then the right
    // Origin with a bad cookie. Either alone is enough for a refusal.
    expect(await upgrade('http://evil.example', cookie)).toBe(403);
    expect(await upgrade(app.origin, 'fenmarrow_session=nope')).toBe(403);
  });

  it('serves no media that was never registered and no path from the page', async () => {
    const cookie = await sessionCookie();
    // An unknown id, encoded climbs out of the folder and a directory that does exist. The raw
    // client sends these paths as written, whereas a browser would resolve `%2e%2e` before
    // sending.
    const paths = [
      '/media/0123456789abcdef0123456789abcdef',
      '/media/..%2f..%2f..%2fetc%2fpasswd',
      `/media/${encodeURIComponent(media)}`,
      '/..%2f..%2f..%2fetc%2fpasswd',
      '/%2e%2e/%2e%2e/etc/passwd',
    ];
    // The path is compared along with the status, so a failure names the path that was served.
    for (const p of paths) expect([p, await request({ path: p, cookie })]).toEqual([p, 404]);
  });
});
