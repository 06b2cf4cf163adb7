/*
 * Checks how a path or web address becomes a command line on each desktop, and what happens when
 * that command fails. A fake runner and a platform name are passed as options, so the Linux, macOS
 * and Windows branches can all be exercised on one machine. The runner keeps its calls in
 * `run.calls`, where the tests compare commands, arguments and order; refusals show in the error's
 * name and details. The scripted kind uses no runner, so its test reads back the file it appends
 * to in a temporary folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cannedRun, fakeRun } from './fakeRun';
import { checkHttpsUrl, createShellActions, fileUri } from './shellActions';

/**
 * The fixed front of the gdbus command line. Each expectation adds the URI list and a final `''`
 * argument, and the comparison is exact, so order counts here.
 */
const DBUS_CALL = [
  'call',
  '--session',
  '--dest',
  'org.freedesktop.FileManager1',
  '--object-path',
  '/org/freedesktop/FileManager1',
  '--method',
  'org.freedesktop.FileManager1.ShowItems',
];

describe('showItemInFolder', () => {
  it('asks the file manager over D-Bus with a fully encoded URI', async () => {
    const run = cannedRun({ code: 0 });
    // Left raw, the single quote would end the `['...']` list, and `#`, `?` or `%` would change
    // the meaning of the URI. Encoding goes byte by byte, so € becomes its three UTF-8 bytes,
    // %E2%82%AC.
    await createShellActions('auto', { run, platform: 'linux' }).showItemInFolder('/v/it\'s a "clip" #1?%\n€.mp4');
    expect(run.calls).toHaveLength(1);
    expect(run.calls[0].command).toBe('gdbus');
    expect(run.calls[0].args).toEqual([
      ...DBUS_CALL,
      "['file:///v/it%27s%20a%20%22clip%22%20%231%3F%25%0A%E2%82%AC.mp4']",
      "''",
    ]);
  });

  // gdbus can fail in two ways that take different routes: a non-zero exit is an ordinary result,
  // while a missing program makes the runner throw. Both must end in the fallback.
  it.each([
    [
      'the call fails',
      () => fakeRun((call) => ({ code: call.command === 'gdbus' ? 1 : 0, stderr: 'no FileManager1' })),
    ],
    [
      'gdbus is missing',
      () =>
        fakeRun((call) => {
          if (call.command === 'gdbus') throw Object.assign(new Error('spawn gdbus ENOENT'), { code: 'ENOENT' });
          return { code: 0 };
        }),
    ],
  ])('opens the parent folder when %s', async (_name, makeRun) => {
    const run = makeRun();
    await createShellActions('auto', { run, platform: 'linux' }).showItemInFolder('/v/a.mp4');
    // The fallback gets only the parent, `/v`; given the file itself, xdg-open would open the clip
    // instead of its folder.
    expect(run.calls.map((c) => [c.command, c.args])).toEqual([
      ['gdbus', [...DBUS_CALL, "['file:///v/a.mp4']", "''"]],
      ['xdg-open', ['/v']],
    ]);
  });

  it('fails when the fallback fails too', async () => {
    // With exit code 4 for whatever is run, gdbus, xdg-open and gio fail in turn. The details come
    // from the last two only, as the gdbus result is dropped.
    const run = cannedRun({ code: 4, stderr: 'no opener' });
    await expect(
      createShellActions('auto', { run, platform: 'linux' }).showItemInFolder('/v/a.mp4'),
    ).rejects.toMatchObject({ name: 'ShellActionError', details: expect.stringContaining('no opener') });
  });

  it.each([
    ['macOS', 'darwin', '/v/-a.mp4', 'open', ['-R', '/v/-a.mp4'], false],
    ['Windows', 'win32', 'C:\\v\\a, b.mp4', 'explorer.exe', ['/select,"C:\\v\\a, b.mp4"'], true],
  ] as const)('%s', async (_name, platform, target, command, args, verbatim) => {
    // explorer.exe may answer 1 after opening its window, so on win32 a code of 1 must still
    // resolve.
    const run = cannedRun({ code: platform === 'win32' ? 1 : 0 });
    await createShellActions('auto', { run, platform }).showItemInFolder(target);
    expect(run.calls[0].command).toBe(command);
    expect(run.calls[0].args).toEqual(args);
    // Only explorer.exe needs verbatim arguments: its quotes start after `/select,`, and Node's
    // usual quoting would wrap the whole argument because of the space.
    expect(run.calls[0].options.windowsVerbatimArguments).toBe(verbatim);
  });

  it('makes a relative path absolute, so it cannot read as an option', async () => {
    const run = cannedRun({ code: 0 });
    await createShellActions('auto', { run, platform: 'darwin' }).showItemInFolder('-x.mp4');
    // Resolving puts the working directory in front, so the argument begins with a slash instead
    // of a dash.
    expect(run.calls[0].args).toEqual(['-R', path.posix.resolve('-x.mp4')]);
  });
});

describe('openPath and openExternal', () => {
  it.each([
    ['linux', 'xdg-open', ['/home/ann/logs'], ['https://example.com/a?b=1']],
    ['darwin', 'open', ['/home/ann/logs'], ['https://example.com/a?b=1']],
    ['win32', 'explorer.exe', ['"C:\\home\\ann\\logs"'], ['"https://example.com/a?b=1"']],
  ] as const)('%s', async (platform, command, folderArgs, urlArgs) => {
    const run = cannedRun({ code: 0 });
    const actions = createShellActions('auto', { run, platform });
    await actions.openPath(platform === 'win32' ? 'C:\\home\\ann\\logs' : '/home/ann/logs');
    await actions.openExternal('https://example.com/a?b=1');
    expect(run.calls.map((c) => [c.command, c.args])).toEqual([
      [command, folderArgs],
      [command, urlArgs],
    ]);
  });

  it.each([
    ['http', 'http://example.com'],
    ['file', 'file:///etc/passwd'],
    ['javascript', 'javascript:alert(1)'],
    ['a custom scheme', 'vscode://x'],
    ['a relative address', '/account'],
    ['an option', '--help'],
  ])('refuses %s addresses without running anything', async (_name, url) => {
    // `/account` and `--help` do not parse as URLs without a base; the other rows parse but have
    // the wrong protocol. Both checks throw before the runner is reached.
    const run = cannedRun({ code: 0 });
    await expect(createShellActions('auto', { run, platform: 'linux' }).openExternal(url)).rejects.toMatchObject({
      name: 'ShellActionError',
    });
    expect(run.calls).toHaveLength(0);
  });

  it('quotes nothing a browser address could break out of on Windows', () => {
    // On Windows the address is wrapped in double quotes, so a raw one would end the argument
    // early. The parsed `href` already holds it as %22.
    expect(checkHttpsUrl('https://ex.com/a"b c')).toBe('https://ex.com/a%22b%20c');
  });

  it('counts an opener still running after the grace time as started', async () => {
    // This promise never settles, so only the 20 ms grace timer can end the race. A single call
    // shows that gio is not tried after it.
    const run = fakeRun(() => new Promise(() => {}));
    await createShellActions('auto', { run, platform: 'linux', launchGraceMs: 20 }).openPath('/tmp');
    expect(run.calls).toHaveLength(1);
  });

  const missing = (command: string) => Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
  it.each([
    ['xdg-open works', { 'xdg-open': 0 }, ['xdg-open']],
    ['xdg-open fails', { 'xdg-open': 3, gio: 0 }, ['xdg-open', 'gio']],
    ['xdg-open is missing', { gio: 0 }, ['xdg-open', 'gio']],
  ] as const)('opens a folder on Linux when %s', async (_name, codes, used) => {
    // A command absent from the row's codes counts as not installed: `{ gio: 0 }` makes xdg-open
    // throw and gio succeed.
    const run = fakeRun((call) => {
      const code = (codes as Record<string, number>)[call.command];
      if (code === undefined) throw missing(call.command);
      return { code, stderr: 'no handler' };
    });
    await createShellActions('auto', { run, platform: 'linux' }).openPath('/home/ann/logs');
    expect(run.calls.map((c) => c.command)).toEqual(used);
    // gio needs its `open` subcommand before the target, while xdg-open takes the target alone.
    expect(run.calls.at(-1)?.args).toEqual(used.at(-1) === 'gio' ? ['open', '/home/ann/logs'] : ['/home/ann/logs']);
  });

  it('reports an opener that fails, with what each opener said', async () => {
    const run = fakeRun((call) => {
      if (call.command === 'gio') throw missing('gio');
      return { code: 3, stderr: 'no method' };
    });
    // The details keep the order of the attempts, one line each: an exit code with its stderr for
    // xdg-open, then the spawn error for gio.
    await expect(createShellActions('auto', { run, platform: 'linux' }).openPath('/tmp')).rejects.toMatchObject({
      name: 'ShellActionError',
      message: 'The folder could not be opened.',
      details: expect.stringMatching(/xdg-open exit 3: no method\ngio: .*ENOENT/),
    });
  });
});

describe('scripted shell actions', () => {
  it('records each action and runs nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-shell-'));
    try {
      const actions = createShellActions('scripted', { dir });
      await actions.showItemInFolder('/out/a.mp4');
      await actions.openPath('/logs');
      await actions.openExternal('https://example.com/x');
      // The address is checked before anything is recorded, so this refusal must add no fourth
      // line to the file.
      await expect(actions.openExternal('http://example.com')).rejects.toMatchObject({ name: 'ShellActionError' });
      const lines = fs
        .readFileSync(path.join(dir, 'shell.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      expect(lines).toEqual([
        { kind: 'showItemInFolder', arg: '/out/a.mp4' },
        { kind: 'openPath', arg: '/logs' },
        { kind: 'openExternal', arg: 'https://example.com/x' },
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('fileUri', () => {
  it.each([
    ['/a/b.mp4', 'file:///a/b.mp4'],
    ['/a b/ü.mp4', 'file:///a%20b/%C3%BC.mp4'],
    ['/x/[1]+(2)&$;=@:,.mp4', 'file:///x/%5B1%5D%2B%282%29%26%24%3B%3D%40%3A%2C.mp4'],
  ])('%s', (input, expected) => {
    expect(fileUri(input)).toBe(expected);
    expect(decodeURIComponent(expected.slice('file://'.length))).toBe(input);
  });
});
