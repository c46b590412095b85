import sans400 from '@fontsource/noto-sans-sc/400.css?inline';
import sans600 from '@fontsource/noto-sans-sc/600.css?inline';
import wenkai from 'lxgw-wenkai-webfont/lxgwwenkai-regular.css?inline';
import song900 from '@fontsource/noto-serif-sc/900.css?inline';
import display400 from '@fontsource/noto-sans/400.css?inline';
import display600 from '@fontsource/noto-sans/600.css?inline';
import arabic from '@fontsource/noto-sans-arabic/400.css?inline';
import hebrew from '@fontsource/noto-sans-hebrew/400.css?inline';
import devanagari from '@fontsource/noto-sans-devanagari/400.css?inline';
import bengali from '@fontsource/noto-sans-bengali/400.css?inline';
import thai from '@fontsource/noto-sans-thai/400.css?inline';
import urdu from '@fontsource/noto-nastaliq-urdu/400.css?inline';

/** The id of the style element holding the app's font faces. */
export const FONT_STYLE_ID = 'velmora-fonts';

/**
 * Renames the family `from` to `to` in the @font-face rules of a stylesheet.
 * The name may be quoted with ' or ", or bare. Other rules, and faces of other families, are left as they are.
 */
export function aliasFontFaces(css: string, from: string, to: string): string {
  const name = from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Quoted as written in the packages, or bare as the CSS minifier leaves it in a build.
  const family = new RegExp(`(font-family\\s*:\\s*)(?:(['"])${name}\\2|${name}(?=\\s*[;}]))`, 'g');
  return css.replace(/@font-face\s*\{[^}]*\}/g, (rule) => rule.replace(family, `$1'${to}'`));
}

/** Each packaged stylesheet with the family it declares and the app's name for it. */
const SOURCES: readonly (readonly [css: string, from: string, to: string])[] = [
  [sans400, 'Noto Sans SC', 'VelmoraSans'],
  [sans600, 'Noto Sans SC', 'VelmoraSans'],
  [wenkai, 'LXGW WenKai', 'VelmoraWenKai'],
  [song900, 'Noto Serif SC', 'VelmoraSong'],
  [display400, 'Noto Sans', 'NotoSansDisplay'],
  [display600, 'Noto Sans', 'NotoSansDisplay'],
  [arabic, 'Noto Sans Arabic', 'NotoSansArabic'],
  [hebrew, 'Noto Sans Hebrew', 'NotoSansHebrew'],
  [devanagari, 'Noto Sans Devanagari', 'NotoSansDevanagari'],
  [bengali, 'Noto Sans Bengali', 'NotoSansBengali'],
  [thai, 'Noto Sans Thai', 'NotoSansThai'],
  [urdu, 'Noto Nastaliq Urdu', 'NotoNastaliqUrdu'],
];

/** The app's font faces. The browser fetches only the unicode-range subsets a page uses. */
export function fontFaceCss(): string {
  return SOURCES.map(([css, from, to]) => aliasFontFaces(css, from, to)).join('\n');
}

/** The font-face sheets each document holds as constructed style sheets, by id. */
const adopted = new WeakMap<Document, Set<string>>();

/**
 * Adds font faces to the document once per id: as a constructed style sheet where the browser has them, which
 * the app's Content-Security-Policy admits (it allows no inline style), else as a style element with that id.
 */
export function installFontFaces(doc: Document, id: string, css: () => string): void {
  if (adopted.get(doc)?.has(id) || doc.getElementById(id)) return;
  const view = doc.defaultView;
  if (view && 'adoptedStyleSheets' in doc) {
    const sheet = new view.CSSStyleSheet();
    sheet.replaceSync(css());
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    adopted.set(doc, new Set([...(adopted.get(doc) ?? []), id]));
    return;
  }
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = css();
  doc.head.appendChild(style);
}

/** Adds the app's font faces to the document once. */
export function installFonts(doc: Document = document): void {
  installFontFaces(doc, FONT_STYLE_ID, fontFaceCss);
}
