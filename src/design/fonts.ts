import sheetUrls from 'virtual:velmora-font-sheets';
// The Latin faces of the app's families are part of the start-up styles.
import 'virtual:velmora-font-sheet/latin.css';

/** A script's own sheet, by the locales whose text is written in it. */
const SCRIPT_SHEETS: Record<string, readonly string[]> = {
  ar: ['arabic'],
  fa: ['arabic'],
  ur: ['urdu', 'arabic'],
  he: ['hebrew'],
  hi: ['devanagari'],
  bn: ['bengali'],
  th: ['thai'],
};
const SCRIPTS = ['arabic', 'hebrew', 'devanagari', 'bengali', 'thai', 'urdu'];

/**
 * The font sheets of a locale: those its text needs at once, those that may wait until the
 * app runs, and the one that must not apply (the Chinese faces come in two versions: with their
 * own Latin letters and full-width punctuation for Chinese, without them for every other locale).
 */
export function fontSheetsFor(locale: string): { now: string[]; later: string[]; off: string } {
  const chinese = locale === 'zh' || locale.startsWith('zh-');
  const now = chinese ? ['han-zh'] : [...(SCRIPT_SHEETS[locale] ?? [])];
  const han = chinese ? 'han-zh' : 'han';
  const later = [han, 'display', ...SCRIPTS].filter((name) => !now.includes(name));
  return { now, later, off: chinese ? 'han' : 'han-zh' };
}

const SHEET_ATTRIBUTE = 'data-font-sheet';

/**
 * Links the locale's font sheets into the document (with `later`, also those that may wait),
 * and turns off a linked sheet the locale must not use. A sheet is linked once; the faces
 * load their files only for the characters a page shows.
 */
export function applyFontSheets(locale: string, { later = false } = {}, doc: Document = document): void {
  const sheets = fontSheetsFor(locale);
  const wanted = later ? [...sheets.now, ...sheets.later] : sheets.now;
  const linked = new Map(
    [...doc.head.querySelectorAll<HTMLLinkElement>(`link[${SHEET_ATTRIBUTE}]`)].map((link) => [
      link.getAttribute(SHEET_ATTRIBUTE),
      link,
    ]),
  );
  const off = linked.get(sheets.off);
  if (off) off.disabled = true;
  for (const name of wanted) {
    const existing = linked.get(name);
    if (existing) {
      existing.disabled = false;
      continue;
    }
    const href = sheetUrls[name];
    if (!href) continue;
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.setAttribute(SHEET_ATTRIBUTE, name);
    doc.head.appendChild(link);
  }
}
