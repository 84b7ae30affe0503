import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Text follows the phone's text size: every font size of the app is in rem (or relative to its
 * parent), never in pixels, in the stylesheets and in the inline styles of the screens alike.
 */
const SRC = join(import.meta.dirname, '..', 'src');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

/** The font sizes of a file given in pixels, as "file:line: text". */
function pixelFontSizes(path: string, text: string): string[] {
  const css = path.endsWith('.css');
  const pattern = css
    ? /font(?:-size)?:[^;]*?\b\d+(?:\.\d+)?px/
    : // An inline style's number is pixels to React; so is a string in px.
      /fontSize:\s*(?:-?\d|['"`][^'"`]*\dpx)/;
  return text
    .split('\n')
    .map((line, i) => (pattern.test(line) ? `${relative(SRC, path)}:${i + 1}: ${line.trim()}` : null))
    .filter((hit): hit is string => hit !== null);
}

describe('font sizes', () => {
  it('are never given in pixels in a stylesheet or an inline style', () => {
    const hits = files(SRC)
      .filter((path) => /\.(css|tsx?)$/.test(path))
      .flatMap((path) => pixelFontSizes(path, readFileSync(path, 'utf8')));
    expect(hits).toEqual([]);
  });

  it.each([
    ['a.css', '  font-size: 14px;', true],
    ['a.css', '  font: 600 15px/1.2 system-ui;', true],
    ['a.css', '  font-size: 0.875rem;', false],
    ['a.css', '  font-size: inherit;', false],
    ['a.css', '  line-height: 20px;', false],
    ['a.tsx', "<span style={{ fontSize: 14, color: 'red' }} />", true],
    ['a.tsx', "<span style={{ fontSize: '14px' }} />", true],
    ['a.tsx', "<span style={{ fontSize: '0.875rem' }} />", false],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a template literal, as it stands in a file
    ['a.tsx', '<span style={{ fontSize: `${(0.5 * size) / 16}rem` }} />', false],
  ])('%s %s is in pixels: %s', (file, line, pixels) => {
    expect(pixelFontSizes(join(SRC, file), line).length > 0).toBe(pixels);
  });
});
