import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('..', import.meta.url));

/**
 * Where a text size stays in pixels, and why: what is drawn at a size of its own rather than read at the user's text
 * size.
 */
const FIXED: Record<string, string> = {
  'features/sheet/poster_page.css': 'the poster is a picture of a fixed size, captured as the image the user shares',
  'features/shell/main_shell.css': 'the tab labels grow with the text size up to a cap that keeps the four whole',
  'features/naming/book_page.tsx': "the name in the book's preview is drawn at the printed page's scale",
  'features/naming/views.tsx': "the seal's characters fill the seal's drawn box",
  'features/persona_scene/persona_banner.tsx': "the banner's title and motto are drawn in proportion to its frame",
  // Numbers that are not CSS pixels.
  'features/extension/card_symbols.tsx': "a card's symbols are in the drawing's own units and scale with it",
  'features/persona/persona_profile_page.tsx': 'the fitted text takes logical pixels and sets them as rem',
};

/** Text sizes and line heights in pixels: CSS declarations and the shorthand, and inline styles of the views. */
const PATTERNS: Record<string, RegExp[]> = {
  css: [/font-size:\s*[0-9.]+px/g, /line-height:\s*[0-9.]+px/g, /\bfont:[^;]*?[\s/,(][0-9.]+px/g],
  tsx: [/fontSize:\s*[0-9]/g, /fontSize:\s*`[^`]*px`/g],
};

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return files(path);
    return /\.(css|tsx)$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [path] : [];
  });
}

it('sets text sizes in rem, apart from the pictures drawn at a size of their own', () => {
  const found = files(SRC).flatMap((path) => {
    const name = relative(SRC, path).split('\\').join('/');
    const text = readFileSync(path, 'utf8');
    const patterns = PATTERNS[path.endsWith('.css') ? 'css' : 'tsx'] ?? [];
    const hits = patterns.flatMap((pattern) => [...text.matchAll(pattern)].map((match) => match[0]));
    return hits.length > 0 && !(name in FIXED) ? [`${name}: ${hits.join(', ')}`] : [];
  });
  expect(found).toEqual([]);
});

it('names only files that still fix a size', () => {
  const stale = Object.keys(FIXED).filter((name) => {
    const text = readFileSync(join(SRC, name), 'utf8');
    return !Object.values(PATTERNS)
      .flat()
      .some((pattern) => new RegExp(pattern.source).test(text));
  });
  expect(stale).toEqual([]);
});
