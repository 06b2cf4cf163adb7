/*
 * Checks how paths are picked from a command line and how they reach the page. filesFromArgv is a
 * pure function tested by table; OpenFileQueue is tested with a target whose readiness the test
 * can switch.
 */
import { describe, expect, it } from 'vitest';
import { OpenFileQueue, filesFromArgv } from './openFiles';

describe('filesFromArgv', () => {
  // The first argument is dropped even when it is a video, as `/v/first.mp4` shows. Extensions
  // match in any letter case, and `-x.mp4` counts as a switch despite its ending.
  it.each([
    [['/app/main.js', '/v/a.mp4'], ['/v/a.mp4']],
    [
      ['/app/main.js', '/v/A.MP4', '/v/b.Mov', '/v/c.mkv', '/v/d.m4v', '/v/P.FENMARROW'],
      ['/v/A.MP4', '/v/b.Mov', '/v/c.mkv', '/v/d.m4v', '/v/P.FENMARROW'],
    ],
    [['/v/first.mp4', '/v/b.mp4'], ['/v/b.mp4']],
    [
      ['/app/main.js', '--dev', '-psn_0_1', '-x.mp4', '/v/e.avi', '/v/song.mp3', '/v/noext', '/v/ok.mkv'],
      ['/v/ok.mkv'],
    ],
    [['/app/main.js', 'rel/clip.mp4'], ['/home/u/rel/clip.mp4']],
    [['/app/main.js'], []],
  ])('%j → %j', (argv, want) => {
    expect(filesFromArgv(argv, '/home/u')).toEqual(want);
  });
});

describe('OpenFileQueue', () => {
  function setup(ready: boolean) {
    const delivered: string[][] = [];
    // An object rather than a plain boolean, so a test can change readiness after the queue was
    // built.
    const target = { isReady: ready };
    const queue = new OpenFileQueue({ ready: () => target.isReady, deliver: (p) => delivered.push(p) });
    return { queue, delivered, target };
  }

  it('sends at once when the page can take the files, and ignores an empty list', () => {
    const { queue, delivered } = setup(true);
    queue.sendOpenFiles([]);
    queue.sendOpenFiles(['/a.mp4', '/b.mp4']);
    expect(delivered).toEqual([['/a.mp4', '/b.mp4']]);
  });

  it('keeps files that arrive while the page loads, in order, and hands them over once', () => {
    const { queue, delivered, target } = setup(false);
    queue.sendOpenFiles(['/a.mp4']);
    queue.sendOpenFiles(['/b.mp4', '/c.fenmarrow']);
    expect(delivered).toEqual([]);
    // Becoming ready delivers nothing by itself; pageLoaded does. It joins both batches into one
    // delivery, and the second call finds the list empty.
    target.isReady = true;
    queue.pageLoaded();
    queue.pageLoaded();
    expect(delivered).toEqual([['/a.mp4', '/b.mp4', '/c.fenmarrow']]);
    expect(queue.waiting).toEqual([]);
  });
});
