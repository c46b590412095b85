// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { aliasFontFaces, FONT_STYLE_ID, installFonts } from './fonts';

const face = (family: string, file: string) =>
  `@font-face {\n  font-family: ${family};\n  font-weight: 400;\n  src: url(./files/${file}.woff2) format('woff2');\n  unicode-range: U+4e00-9fff;\n}`;

describe('aliasFontFaces', () => {
  it.each([`'Noto Sans SC'`, `"Noto Sans SC"`, `Noto Sans SC`])('renames the family written as %s', (written) => {
    expect(aliasFontFaces(face(written, 'sc-1'), 'Noto Sans SC', 'VelmoraSans')).toBe(face(`'VelmoraSans'`, 'sc-1'));
  });

  it('renames the bare family of a minified rule', () => {
    const css = '@font-face{font-family:Noto Sans;font-weight:400}';
    expect(aliasFontFaces(css, 'Noto Sans', 'NotoSansDisplay')).toBe(
      "@font-face{font-family:'NotoSansDisplay';font-weight:400}",
    );
  });

  it('leaves other families and other rules alone', () => {
    const others = [
      face(`'Noto Sans'`, 'latin'),
      face(`Noto Sans SC Extra`, 'x'),
      `.title { font-family: 'Noto Sans SC'; }`,
    ];
    const css = [face(`'Noto Sans SC'`, 'sc-1'), ...others].join('\n');
    expect(aliasFontFaces(css, 'Noto Sans SC', 'VelmoraSans')).toBe(
      [face(`'VelmoraSans'`, 'sc-1'), ...others].join('\n'),
    );
  });
});

describe('installFonts', () => {
  it('adds one style element however often it is called', () => {
    installFonts();
    installFonts();
    expect(document.head.querySelectorAll(`style#${FONT_STYLE_ID}`)).toHaveLength(1);
  });
});
