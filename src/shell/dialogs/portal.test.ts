import { describe, expect, it } from 'vitest';
import { fakeRun } from '../fakeRun';
import type { RecordedCall } from '../fakeRun';
import { createPortalBackend, gvString, parseResponse } from './portal';

/**
 * A fake gdbus: `monitor` streams a banner and then, once the portal call is made, the Response
 * signal for the request's token; it ends when the backend aborts it.
 */
function fakeGdbus(response: (token: string) => string, callCode = 0) {
  let emit: (text: string) => void = () => {};
  const run = fakeRun((call: RecordedCall) => {
    if (call.args[0] === 'monitor') {
      emit = call.options.onStdout ?? (() => {});
      emit('Monitoring signals from all objects owned by org.freedesktop.portal.Desktop\n');
      return new Promise((resolve) => call.options.signal?.addEventListener('abort', () => resolve({ code: null })));
    }
    const options = call.args[call.args.length - 1];
    const token = /'handle_token': <'([^']+)'>/.exec(options)?.[1] ?? 'none';
    if (callCode === 0) {
      setTimeout(() => {
        emit(
          '/org/freedesktop/portal/desktop/request/1_99/other: org.freedesktop.portal.Request.Response (uint32 1, {})\n',
        );
        const line = `/org/freedesktop/portal/desktop/request/1_42/${token}: ${response(token)}\n`;
        emit(line.slice(0, 20));
        emit(line.slice(20));
      }, 1);
    }
    return { code: callCode, stdout: `(objectpath '/org/freedesktop/portal/desktop/request/1_42/${token}',)\n` };
  });
  return run;
}

const CHOSEN =
  "org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///v/a%20b.mp4', \"file:///v/it's%E2%82%AC.mov\"]>, 'choices': <@a(ss) []>})";

describe('portal file dialogs', () => {
  it('listens first, then calls OpenFile, and reads the chosen files', async () => {
    const run = fakeGdbus(() => CHOSEN);
    const paths = await createPortalBackend({ run }).showOpen({
      title: "Add 'videos'",
      multiple: true,
      defaultPath: '/v',
      filters: [{ name: 'Videos', extensions: ['mp4'] }],
      parentXid: '0x3a00007',
    });
    expect(paths).toEqual(['/v/a b.mp4', "/v/it's€.mov"]);
    expect(run.calls.map((c) => c.args[0])).toEqual(['monitor', 'call']);
    expect(run.calls[0].args).toEqual(['monitor', '--session', '--dest', 'org.freedesktop.portal.Desktop']);
    const call = run.calls[1].args;
    expect(call.slice(0, 8)).toEqual([
      'call',
      '--session',
      '--dest',
      'org.freedesktop.portal.Desktop',
      '--object-path',
      '/org/freedesktop/portal/desktop',
      '--method',
      'org.freedesktop.portal.FileChooser.OpenFile',
    ]);
    expect(call[8]).toBe("'x11:3a00007'");
    expect(call[9]).toBe("'Add \\'videos\\''");
    expect(call[10]).toMatch(
      /^\{'handle_token': <'fenmarrow[0-9a-f]{16}'>, 'modal': <true>, 'multiple': <true>, 'filters': <\[\('Videos', \[\(uint32 0, '\*\.mp4'\), \(uint32 0, '\*\.MP4'\)\]\)\]>, 'current_folder': <b'\/v'>\}$/,
    );
    expect(run.calls[0].options.signal?.aborted).toBe(true);
  });

  it.each([
    ['cancelled', 'org.freedesktop.portal.Request.Response (uint32 1, {})'],
    ['ended otherwise', 'org.freedesktop.portal.Request.Response (uint32 2, {})'],
  ])('answers null when %s', async (_name, line) => {
    const run = fakeGdbus(() => line);
    expect(await createPortalBackend({ run }).showFolder({})).toBeNull();
    expect(run.calls[1].args[10]).toContain("'directory': <true>");
  });

  it('saves with the suggested name and folder', async () => {
    const run = fakeGdbus(
      () => "org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///out/x.mp4']>})",
    );
    expect(await createPortalBackend({ run }).showSave({ defaultPath: '/out/Edit 1.mp4' })).toBe('/out/x.mp4');
    expect(run.calls[1].args[7]).toBe('org.freedesktop.portal.FileChooser.SaveFile');
    expect(run.calls[1].args[10]).toContain("'current_name': <'Edit 1.mp4'>, 'current_folder': <b'/out'>");
  });

  it('fails when the portal call fails, and stops the monitor', async () => {
    const run = fakeGdbus(() => '', 1);
    await expect(createPortalBackend({ run }).showOpen({})).rejects.toMatchObject({ name: 'DialogError' });
    expect(run.calls[0].options.signal?.aborted).toBe(true);
  });

  it('hands message boxes to the fallback, or says what to install', async () => {
    const box = { type: 'info' as const, message: 'm', buttons: ['OK'], defaultId: 0, cancelId: 0 };
    const run = fakeGdbus(() => '');
    await expect(createPortalBackend({ run }).showMessage(box)).rejects.toThrow(/zenity/);
    const messages = {
      showOpen: async () => null,
      showSave: async () => null,
      showFolder: async () => null,
      showMessage: async () => 7,
    };
    expect(await createPortalBackend({ run, messages }).showMessage(box)).toBe(7);
  });
});

describe('GVariant text', () => {
  it.each([
    ['plain', 'abc', "'abc'"],
    ['quote and backslash', "it's \\", "'it\\'s \\\\'"],
    ['newline and control', 'a\nb\x01', "'a\\u000ab\\u0001'"],
    ['leading dash', '--x', "'--x'"],
  ])('gvString: %s', (_name, input, expected) => {
    expect(gvString(input)).toBe(expected);
  });

  it('parses a response line without uris', () => {
    expect(parseResponse('… org.freedesktop.portal.Request.Response (uint32 1, {})')).toEqual({
      response: 1,
      paths: [],
    });
    expect(parseResponse('unrelated')).toBeNull();
  });
});
