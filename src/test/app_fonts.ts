import { applyFontSheets } from '../design/fonts';

/**
 * Links the app's own font sheets for a locale (its Chinese faces among them) into a browser test's document
 * and waits until they are parsed, so that what a test draws with the app's families uses the app's faces and not
 * whatever the machine has installed. `samples` names family and text pairs whose files are fetched before it
 * returns (a face loads its files only for the characters asked of it).
 */
export async function loadAppFonts(
  locale: string,
  samples: readonly (readonly [string, string])[] = [],
): Promise<void> {
  applyFontSheets(locale, { later: true });
  const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[data-font-sheet]')];
  await Promise.all(
    links.map((link) =>
      link.sheet
        ? undefined
        : new Promise<void>((resolve, reject) => {
            link.addEventListener('load', () => resolve(), { once: true });
            link.addEventListener('error', () => reject(new Error(`The font sheet ${link.href} did not load`)), {
              once: true,
            });
          }),
    ),
  );
  for (const [font, text] of samples) {
    const faces = await document.fonts.load(font, text);
    if (faces.length === 0) throw new Error(`No app face answers ${font} for "${text}"`);
  }
}
