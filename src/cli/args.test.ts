/*
 * Pins down how command lines become plain values and what the refusals say. The tables run
 * `parseArgs` on literal word lists: accepted ones are compared by field, refused ones by error
 * class and by message. Messages are matched by pattern, many of them from start to end, so
 * rewording one or adding an option to the list breaks a row here.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs, USAGE, UsageError } from './args';

/**
 * Supplies the two required files, so a row lists only the options under test.
 */
const render = (...words: string[]) => parseArgs(['render', 'p.fenmarrow', 'out.mp4', ...words]);

describe('reading the command line', () => {
  it.each([
    [[], { scope: null, clip: null, mode: null, size: null, shape: null, fit: null, mute: false, captions: false }],
    [['--scope', 'clip', '2'], { scope: 'clip', clip: 2 }],
    [['--scope', 'each', '--mode', 'fast'], { scope: 'each', mode: 'fast' }],
    [['--mode', 'smart'], { mode: 'smart' }],
    [['--size', '720p', '--shape', '9:16', '--fit', 'bars'], { size: '720p', shape: '9:16', fit: 'bars' }],
    [['--mute', '--captions', '--json'], { mute: true, captions: true, json: true }],
  ])('render %j', (words, expected) => {
    // `toMatchObject` ignores fields a row leaves out, so each row names just what its options
    // change. The first row, with no options, fixes the defaults.
    expect(render(...words)).toMatchObject({
      command: 'render',
      project: 'p.fenmarrow',
      target: 'out.mp4',
      ...expected,
    });
  });

  it('options may stand before the two files', () => {
    expect(parseArgs(['render', '--mute', 'a.fenmarrow', '--size', '1080p', 'b.mp4'])).toMatchObject({
      project: 'a.fenmarrow',
      target: 'b.mp4',
      mute: true,
      size: '1080p',
    });
  });

  it.each([
    [
      ['render', 'p', 'o', '--speed', '2'],
      /^Unknown option --speed\. The options are: --scope, --mode, --size, --shape, --fit, --mute, --captions, --json, --help$/,
    ],
    [['render', 'p', 'o', '--size', '4k'], /^--size must be one of original, 1080p, 720p, not "4k"$/],
    [['render', 'p', 'o', '--shape'], /^--shape needs a value: original, 9:16, 16:9, 1:1, 4:5$/],
    [['render', 'p', 'o', '--scope', 'clip'], /^--scope clip needs the clip's number/],
    [['render', 'p', 'o', '--scope', 'clip', '0'], /^--scope clip needs the clip's number/],
    [['render', 'p'], /^render takes PROJECT\.fenmarrow and OUT\.mp4 \(got 1 of them\)$/],
    [['render', 'p', 'o', '--mode', 'fast', '--captions'], /^--captions needs --mode accurate/],
    [['render', 'p', 'o', '--mode', 'smart', '--captions'], /^--captions needs --mode accurate/],
    [['render', 'p', 'o', '--mode', 'exact'], /^--mode must be one of accurate, fast, smart, not "exact"$/],
    [['probe'], /^probe takes one FILE$/],
    [['probe', 'a.mp4', '--all'], /^Unknown option --all\./],
    [['draw'], /^Unknown command "draw"\. The commands are: render, probe$/],
  ])('refuses %j', (argv, message) => {
    // The class is checked apart from the message, since a plain Error with the right text would
    // pass the second line alone.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('--help anywhere asks for the help, which names every option and the exit codes', () => {
    for (const argv of [[], ['--help'], ['render', 'p', '--help'], ['probe', '-h']]) {
      // `toEqual` shows that nothing else was parsed: `render p --help` lacks its second file and
      // still gives help, not a refusal.
      expect(parseArgs(argv)).toEqual({ command: 'help' });
    }
    // The last entry, 130, is the exit code for a cancelled run, not an option.
    for (const word of ['--scope', '--mode', '--size', '--shape', '--fit', '--mute', '--captions', '--json', '130']) {
      expect(USAGE).toContain(word);
    }
    expect(USAGE).toContain('--mode accurate|fast|smart');
  });

  it('probe takes one file and --json', () => {
    expect(parseArgs(['probe', 'a.mp4', '--json'])).toEqual({ command: 'probe', file: 'a.mp4', json: true });
  });
});
