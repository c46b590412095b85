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

/** The WCAG contrast ratio of two colours written #RRGGBB. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('text colours', () => {
  it.each([
    ['ink', 'paper'],
    ['ink', 'shell'],
    ['muted', 'paper'],
    ['muted', 'shell'],
    ['vermilion', 'paper'],
    ['indigo', 'paper'],
    ['paper', 'night'],
    ['gold', 'night'],
    ['paleGold', 'night'],
  ] as const)('%s on %s reads at 4.5:1 or more', (text, background) => {
    expect(contrast(Palette[text], Palette[background])).toBeGreaterThanOrEqual(4.5);
  });
});
