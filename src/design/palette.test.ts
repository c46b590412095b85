import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Palette } from './palette';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const THEME_CSS = 'src/design/theme.css';
/** The places that may write a colour by its value. */
const PALETTE_FILES = new Set(['src/design/palette.ts', THEME_CSS]);

const HEX_COLOUR = /#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})(?![\w-])/i;
const FUNCTIONAL_COLOUR = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(\s*[-+.\d]/i;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(css|tsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [relative(ROOT, path)] : [];
  });
}

/** The palette block of the theme's styles: its custom properties, by name. */
function rootBlock(css: string): { block: string; colours: Record<string, string> } {
  const block = /:root\s*\{[^}]*\}/.exec(css)?.[0] ?? '';
  const colours = Object.fromEntries([...block.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]));
  return { block, colours };
}

/** The lines of a file that write a colour by its value. */
function colourLiterals(file: string): string[] {
  let text = readFileSync(join(ROOT, file), 'utf8');
  if (file === THEME_CSS) text = text.replace(rootBlock(text).block, (block) => block.replace(/[^\n]/g, ' '));
  return text
    .split('\n')
    .map((line, index) => ({ line, number: index + 1 }))
    .filter(({ line }) => file !== 'src/design/palette.ts' && (HEX_COLOUR.test(line) || FUNCTIONAL_COLOUR.test(line)))
    .map(({ line, number }) => `${file}:${number}: ${line.trim()}`);
}

describe('colours', () => {
  const files = sourceFiles(join(ROOT, 'src'));

  it('are written through the palette everywhere else', () => {
    const literals = files.flatMap(colourLiterals);
    expect(literals).toEqual([]);
    for (const file of PALETTE_FILES) expect(files).toContain(file);
  });

  it('gives the styles the same palette as the code', () => {
    const { colours } = rootBlock(readFileSync(join(ROOT, THEME_CSS), 'utf8'));
    const expected = Object.fromEntries(
      Object.entries(Palette).map(([name, value]) => [
        `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`,
        value.toLowerCase(),
      ]),
    );
    expect(Object.fromEntries(Object.entries(colours).map(([name, value]) => [name, value.toLowerCase()]))).toEqual(
      expected,
    );
  });
});
