// The part of the glyph subsetter the font sheets' tests use.
declare module 'subset-font' {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: 'woff2' | 'woff' | 'truetype' | 'sfnt'; keepAllGlyphs?: boolean },
  ): Promise<Buffer>;
}
