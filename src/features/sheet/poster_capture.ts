import type { Api } from '../../core/api';
import { afterNextFrame } from '../../core/async';
import { StateError } from '../../core/errors';

/** The pixel ratio of the poster's image: a poster 304 wide gives an image 912 pixels wide. */
export const POSTER_PIXEL_RATIO = 3;

/** Stands in for an image the poster may not draw. */
const TRANSPARENT_PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const GENERIC_FAMILIES = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui']);

/** A code point range, both ends included. */
export type CodeRange = readonly [first: number, last: number];

/**
 * The ranges of a font face's unicode-range ("U+0-FF, U+4E00-9FFF, U+30??"); all of Unicode when it gives none.
 * A token it cannot read is left out.
 */
export function unicodeRanges(descriptor: string): CodeRange[] {
  const text = descriptor.trim();
  if (text === '') return [[0, 0x10ffff]];
  return text.split(',').flatMap((token): CodeRange[] => {
    const match = /^u\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?$/i.exec(token.trim());
    if (!match) return [];
    const [, start = '', end] = match;
    if (start.includes('?')) {
      return [[parseInt(start.replaceAll('?', '0'), 16), parseInt(start.replaceAll('?', 'f'), 16)]];
    }
    return [[parseInt(start, 16), parseInt(end ?? start, 16)]];
  });
}

const covers = (ranges: readonly CodeRange[], code: number) =>
  ranges.some(([first, last]) => code >= first && code <= last);

/** One font face of the document's style sheets. */
export interface FaceRule {
  family: string;
  ranges: CodeRange[];
  cssText: string;
}

/** The family names of a CSS font-family list, unquoted, without the generic families. */
export function familyNames(list: string): string[] {
  return list
    .split(',')
    .map((name) => name.trim().replace(/^(['"])(.*)\1$/, '$2'))
    .filter((name) => name !== '' && !GENERIC_FAMILIES.has(name.toLowerCase()));
}

/**
 * The faces that draw a text: each character goes to the first family of its element's list that has a face
 * for it, and a face is needed when it covers a character that went to its family.
 */
export function facesFor(
  faces: readonly FaceRule[],
  runs: readonly { families: string[]; text: string }[],
): FaceRule[] {
  const used = new Map<string, Set<number>>();
  for (const { families, text } of runs) {
    for (const char of text) {
      const code = char.codePointAt(0)!;
      const family = families.find((name) => faces.some((face) => face.family === name && covers(face.ranges, code)));
      if (family === undefined) continue;
      const codes = used.get(family) ?? new Set<number>();
      codes.add(code);
      used.set(family, codes);
    }
  }
  return faces.filter((face) => {
    const codes = used.get(face.family);
    return codes !== undefined && [...codes].some((code) => covers(face.ranges, code));
  });
}

/** The origins whose images the poster draws: the app's own, the service's and its media host's. */
export function trustedImageOrigins(api: Pick<Api, 'baseUrl'>): string[] {
  const origins = [new URL(api.baseUrl).origin];
  const media = import.meta.env.VITE_MEDIA_ORIGIN as string | undefined;
  if (media) origins.push(new URL(media).origin);
  if (globalThis.location?.origin) origins.push(globalThis.location.origin);
  return [...new Set(origins)];
}

/** What the capture does with an image of the poster: keep it, draw it, fetch it, or leave it out. */
export type ImageSource = 'inline' | 'draw' | 'fetch' | 'refuse';

/**
 * How an image gets into the poster's picture. Only images of the app's own origin, of the service's origins and
 * those the app made itself (data and blob URLs) are drawn, so that the picture can always be read back.
 */
export function imageSource(url: string, trustedOrigins: readonly string[]): ImageSource {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'refuse';
  }
  if (parsed.protocol === 'data:') return 'inline';
  if (parsed.protocol === 'blob:') return trustedOrigins.includes(new URL(parsed.pathname).origin) ? 'draw' : 'refuse';
  if (parsed.protocol !== 'https:' && parsed.origin !== globalThis.location?.origin) return 'refuse';
  return trustedOrigins.includes(parsed.origin) ? 'fetch' : 'refuse';
}

const blobDataUrl = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Unreadable image'));
    reader.readAsDataURL(blob);
  });

async function fetchedDataUrl(url: string): Promise<string> {
  const reply = await fetch(url, { credentials: 'omit' });
  if (!reply.ok) throw new Error(`Image ${reply.status}`);
  return blobDataUrl(await reply.blob());
}

/** A picture the app made (an object URL) redrawn as PNG data. */
async function drawnDataUrl(url: string): Promise<string> {
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  canvas.getContext('2d')?.drawImage(image, 0, 0);
  return canvas.toDataURL('image/png');
}

/** The data URL an image of the poster is drawn from; a transparent pixel for one the poster may not draw. */
async function posterImage(url: string, trustedOrigins: readonly string[]): Promise<string> {
  const source = imageSource(url, trustedOrigins);
  try {
    if (source === 'inline') return url;
    if (source === 'draw') return await drawnDataUrl(url);
    if (source === 'fetch') return await fetchedDataUrl(url);
  } catch {
    // An image that does not load is left out of the picture.
  }
  return TRANSPARENT_PIXEL;
}

/** The document's font faces, from its style sheets and the sheets it adopted. */
function documentFaces(doc: Document): FaceRule[] {
  const sheets = [...Array.from(doc.styleSheets), ...(doc.adoptedStyleSheets ?? [])];
  return sheets.flatMap((sheet) => {
    // A sheet turned off for the locale draws nothing.
    if (sheet.disabled) return [];
    let rules: CSSRule[];
    try {
      rules = Array.from(sheet.cssRules);
    } catch {
      return [];
    }
    return rules
      .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
      .map((rule) => ({
        family: familyNames(rule.style.getPropertyValue('font-family'))[0] ?? '',
        ranges: unicodeRanges(rule.style.getPropertyValue('unicode-range')),
        cssText: rule.cssText,
      }));
  });
}

/** The texts of a subtree with the font families their elements ask for. */
function textRuns(root: Element): { families: string[]; text: string }[] {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const runs: { families: string[]; text: string }[] = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const parent = node.parentElement;
    const text = node.textContent ?? '';
    if (!parent || text.trim() === '') continue;
    runs.push({ families: familyNames(getComputedStyle(parent).fontFamily), text });
  }
  return runs;
}

/** Font files as data URLs, kept for the run: the faces do not change. */
const fontData = new Map<string, Promise<string>>();

/** The font faces a subtree draws with, each with its file inside, so that the picture needs no download. */
async function embeddedFontCss(root: Element): Promise<string> {
  const faces = facesFor(documentFaces(root.ownerDocument), textRuns(root));
  const base = root.ownerDocument.baseURI;
  const texts = await Promise.all(
    faces.map(async (face) => {
      let css = face.cssText;
      for (const [whole, , url = ''] of face.cssText.matchAll(/url\((['"]?)([^'")]+)\1\)/g)) {
        if (url.startsWith('data:')) continue;
        const absolute = new URL(url, base).href;
        let data = fontData.get(absolute);
        if (!data) {
          data = fetchedDataUrl(absolute);
          fontData.set(absolute, data);
          data.catch(() => fontData.delete(absolute));
        }
        css = css.replace(whole, `url("${await data}")`);
      }
      return css;
    }),
  );
  return texts.join('\n');
}

const nextFrame = () => new Promise<void>((resolve) => afterNextFrame(resolve));

/**
 * The poster (or another laid-out area) as a PNG image at three times its size (or `scale`), with its fonts
 * embedded and only trusted images drawn. Fails with "poster unavailable" when the area is not laid out or
 * gives no image.
 */
export async function capturePoster(
  node: HTMLElement | null,
  trustedOrigins: readonly string[],
  scale: number = POSTER_PIXEL_RATIO,
): Promise<Uint8Array> {
  // The latest state (the question switch, for one) is painted first.
  await nextFrame();
  if (!node?.isConnected || node.offsetWidth === 0) throw new StateError('poster unavailable');
  await node.ownerDocument.fonts?.ready;
  const [{ domToBlob }, cssText] = await Promise.all([import('modern-screenshot'), embeddedFontCss(node)]);
  const blob = await domToBlob(node, {
    scale,
    type: 'image/png',
    // The layout size: the preview may show the poster scaled down.
    width: node.offsetWidth,
    height: node.offsetHeight,
    font: { cssText },
    fetchFn: (url) => posterImage(url, trustedOrigins),
    fetch: { placeholderImage: TRANSPARENT_PIXEL },
  });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (bytes.byteLength === 0) throw new StateError('poster unavailable');
  return bytes;
}
