/*
 * Drives CdpConnection over two in-memory streams that take the place of the browser's pipe. The
 * helper decodes what the connection writes into a list, and the tests write replies or events
 * back by hand. That gives them control over reply order, chunk borders and the moment the pipe
 * ends.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp';

/**
 * The time limit becomes the connection's default for each command. Tests that expect a timeout
 * pass a short one, and the closing test a long one so that the limit cannot be what rejects its
 * command.
 */
function pair(timeoutMs = 200) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let buf = '';
  toBrowser.on('data', (d) => {
    buf += d;
    let i;
    // One chunk may hold several messages or part of one, so complete ones are cut off at each NUL
    // and the rest stays in buf.
    while ((i = buf.indexOf('\0')) >= 0) {
      sent.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  const reply = (msg: unknown) => fromBrowser.write(JSON.stringify(msg) + '\0');
  return { cdp: new CdpConnection(toBrowser, fromBrowser, timeoutMs), sent, reply, fromBrowser };
}

describe('CdpConnection', () => {
  it('matches replies to commands, split or joined across chunks, and reports protocol errors', async () => {
    const { cdp, sent, fromBrowser } = pair();
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Page.navigate', { url: 'x' }, { sessionId: 'S1' });
    // Streams may deliver data on a later turn of the event loop, so the list is read only after
    // one has passed.
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'S1' },
    ]);
    // The replies come in reverse order, id 2 before id 1, so only the id can pair them with their
    // commands.
    const both =
      JSON.stringify({ id: 2, error: { message: 'Not allowed', code: -32000 } }) +
      '\0' +
      JSON.stringify({ id: 1, result: { product: 'Chrome/1' } });
    // The first chunk ends inside the first reply, after {"id":2,"e, and the second carries the
    // rest, the NUL and the whole other reply.
    fromBrowser.write(both.slice(0, 10));
    fromBrowser.write(both.slice(10) + '\0');
    await expect(a).resolves.toEqual({ product: 'Chrome/1' });
    await expect(b).rejects.toThrow('Page.navigate: Not allowed');
  });

  it('gives up on a command after its time limit', async () => {
    const { cdp } = pair(50);
    await expect(cdp.send('Page.reload')).rejects.toThrow('Page.reload: no answer within 50 ms');
  });

  it('delivers events with their session, stops after unsubscribing, and fails everything once closed', async () => {
    const { cdp, reply, fromBrowser } = pair(5000);
    const got: unknown[] = [];
    const off = cdp.on('Target.targetCrashed', (p, s) => got.push([p, s]));
    reply({ method: 'Target.targetCrashed', params: { targetId: 'T' }, sessionId: 'S' });
    await new Promise((r) => setImmediate(r));
    off();
    reply({ method: 'Target.targetCrashed', params: { targetId: 'U' } });
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual([[{ targetId: 'T' }, 'S']]);
    const waiting = cdp.send('Page.enable');
    // Ending the stream closes the connection, which rejects the waiting command with the reason
    // for closing. The next send is refused at once, without being written.
    fromBrowser.end();
    await expect(waiting).rejects.toThrow(/closed the debugging pipe/);
    await expect(cdp.send('Page.enable')).rejects.toThrow(/connection is closed/);
    expect(cdp.isClosed).toBe(true);
  });
});
