/*
 * Checks the command line browserArgs builds without starting a browser: the default switches
 * first, then each option with the switches it adds. Both cases spread the same minimal options,
 * so a difference in the result comes from the option under test.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs } from './browserProcess';

const base = { executable: '/usr/bin/chromium', profileDir: '/p/browser', url: 'http://127.0.0.1:5000/' };

describe('browserArgs', () => {
  it('opens an app window on the page over the debugging pipe, with background throttling off', () => {
    const args = browserArgs(base);
    expect(args.slice(0, 3)).toEqual([
      '--app=http://127.0.0.1:5000/',
      '--user-data-dir=/p/browser',
      '--remote-debugging-pipe',
    ]);
    expect(args).toEqual(
      expect.arrayContaining([
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--class=Fenmarrow',
        '--window-size=1360,900',
      ]),
    );
    // With only the three required options none of these may appear. The first three need isRoot
    // or headless, and browserArgs has no option at all that adds the last two.
    for (const flag of [
      '--no-sandbox',
      '--test-type',
      '--headless=new',
      '--remote-debugging-port=0',
      '--use-fake-ui-for-media-stream',
    ]) {
      expect(args).not.toContain(flag);
    }
  });

  it.each([
    [{ isRoot: true }, ['--no-sandbox', '--test-type']],
    [{ headless: true }, ['--headless=new']],
    [{ devTools: true }, ['--auto-open-devtools-for-tabs']],
    [{ fakeMedia: true }, ['--use-fake-device-for-media-stream']],
    [{ crashDumpsDir: '/p/crashes' }, ['--crash-dumps-dir=/p/crashes']],
  ])('adds %j → %j', (extra, flags) => {
    const args = browserArgs({ ...base, ...extra });
    // arrayContaining ignores order and extra entries, so each row names just the switches its
    // option adds to the defaults.
    expect(args).toEqual(expect.arrayContaining(flags));
    // In every mode the browser speaks only over its pipe: a debugging port would be open to every local user.
    expect(args.filter((a) => a.startsWith('--remote-debugging-'))).toEqual(['--remote-debugging-pipe']);
  });
});
