// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyFontSheets, fontSheetsFor } from './fonts';

// Tests load no style sheets: each sheet gets an address of its own name.
vi.mock('virtual:velmora-font-sheets', () => ({
  default: new Proxy({}, { get: (_target, name) => `/bundle/${String(name)}.css` }),
}));

const SCRIPTS = ['arabic', 'hebrew', 'devanagari', 'bengali', 'thai', 'urdu'];

describe('fontSheetsFor', () => {
  it.each([
    ['en', [], ['han', 'display', ...SCRIPTS], 'han-zh'],
    ['zh-Hans', ['han-zh'], ['display', ...SCRIPTS], 'han'],
    ['zh-Hant', ['han-zh'], ['display', ...SCRIPTS], 'han'],
    ['ur', ['urdu', 'arabic'], ['han', 'display', 'hebrew', 'devanagari', 'bengali', 'thai'], 'han-zh'],
    ['he', ['hebrew'], ['han', 'display', 'arabic', 'devanagari', 'bengali', 'thai', 'urdu'], 'han-zh'],
  ])('%s: now %j, later %j, never %s', (locale, now, later, off) => {
    expect(fontSheetsFor(locale)).toEqual({ now, later, off });
  });
});

describe('applyFontSheets', () => {
  afterEach(() => document.head.replaceChildren());
  const linked = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[data-font-sheet]')].map(
      (link) => `${link.dataset['fontSheet']}${link.disabled ? ' (off)' : ''}`,
    );

  it('links each sheet once, and switches the Chinese faces with the locale', () => {
    applyFontSheets('zh-Hans');
    applyFontSheets('zh-Hans');
    expect(linked()).toEqual(['han-zh']);
    applyFontSheets('en', { later: true });
    expect(linked()).toEqual(['han-zh (off)', 'han', 'display', ...SCRIPTS]);
    applyFontSheets('zh-Hans');
    expect(linked()).toEqual(['han-zh', 'han (off)', 'display', ...SCRIPTS]);
    expect(document.head.querySelector<HTMLLinkElement>('link[data-font-sheet="han"]')?.href).toMatch(/han\.css/);
  });
});
