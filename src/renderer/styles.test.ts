// The stylesheets take every colour from the theme's custom properties and size text in rem.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const sheets = [
  path.join(here, 'styles.css'),
  ...fs.readdirSync(path.join(here, 'styles')).map((f) => path.join(here, 'styles', f)),
].filter((f) => f.endsWith('.css'));

/** Lines of a sheet, without comments, with their numbers. */
function lines(file: string): { n: number; text: string }[] {
  const source = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ''));
  return source.split('\n').map((text, i) => ({ n: i + 1, text }));
}

const COLOUR =
  /#[0-9a-f]{3,8}\b|\b(rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(|:\s*(white|black|red|green|blue|gray|grey)\b/i;

describe('the stylesheets', () => {
  it('has a theme and finds the sheets it checks', () => {
    expect(sheets.map((f) => path.basename(f))).toEqual(expect.arrayContaining(['theme.css', 'app.css', 'editor.css']));
  });

  it.each(sheets.filter((f) => path.basename(f) !== 'theme.css').map((f) => [path.basename(f), f]))(
    '%s writes no colour of its own',
    (_name, file) => {
      // hsl() of a clip's hue variable is the one computed colour: the timeline draws each file in its own hue
      const literal = lines(file).filter(({ text }) => COLOUR.test(text.replace(/hsl\(var\(--hue[^)]*\)[^)]*\)/g, '')));
      expect(literal.map(({ n, text }) => `${n}: ${text.trim()}`)).toEqual([]);
    },
  );

  it.each(sheets.map((f) => [path.basename(f), f]))('%s sizes text in rem', (_name, file) => {
    const px = lines(file).filter(({ text }) => /\bfont(-size)?:\s*[^;]*\d+(\.\d+)?px/.test(text));
    expect(px.map(({ n, text }) => `${n}: ${text.trim()}`)).toEqual([]);
  });

  it('defines every custom property it uses in the theme (or locally)', () => {
    const defined = new Set<string>();
    const used = new Map<string, string>();
    for (const file of sheets) {
      for (const { text } of lines(file)) {
        for (const m of text.matchAll(/(--[a-z0-9-]+)\s*:/g)) defined.add(m[1]);
        for (const m of text.matchAll(/var\((--[a-z0-9-]+)/g)) used.set(m[1], path.basename(file));
      }
    }
    // set per element by the page's script: a clip's hue, a button's icon, a sound bar's lane
    const fromScript = new Set(['--hue', '--icon', '--lane']);
    const missing = [...used].filter(([name]) => !defined.has(name) && !fromScript.has(name));
    expect(missing).toEqual([]);
  });
});
