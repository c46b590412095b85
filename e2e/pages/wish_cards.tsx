// The wish card gallery of the end-to-end tests (not a page of the app): every style at its end
// state, cards caught mid-animation and a rendered PNG, painted by the app's own painter after the
// wish fonts were loaded from the media host ("?fonts=0" leaves them out).
import { createRoot } from 'react-dom/client';
import { applyFontSheets } from '../../src/design/fonts';
import { T } from '../../src/design/theme';
import '../../src/design/global.css';
import { wishStylesByTradition, type WishCardMap } from '../../src/features/wishcard/card_map';
import { renderWishCardPng } from '../../src/features/wishcard/export_image';
import { WishFonts } from '../../src/features/wishcard/fonts';
import { WishArt } from '../../src/features/wishcard/wish_art';
import './wish_cards.css';

const CHINESE: Record<string, Partial<Record<string, unknown>>> = {
  hongjian: { written: '心想事成', seal: '玄和', motif: { kind: 'hexagram', lines: [1, 1, 0, 1, 0, 0] } },
  suxuan: { written: '福', seal: '素', motif: { kind: 'none' } },
  mojin: { written: '万事如意心想事成好', seal: '吉祥如意', motif: { kind: 'hexagram', lines: [1, 0, 1, 0, 1, 0] } },
  qinglv: { written: '山高水长岁岁平安年年有余福寿康宁', seal: '听松', motif: {} },
  meihua: { written: '梅开五福', seal: '梅', motif: { kind: 'hexagram', lines: [0, 0, 0, 1, 1, 1] } },
};
const WESTERN: Record<string, Partial<Record<string, unknown>>> = {
  nightgold: { motif: { kind: 'card', value: 'major_19' } },
  parchment: { motif: { kind: 'sign', value: '♌' } },
  artdeco: { motif: { kind: 'lenormand', value: 7 } },
};
const INDIAN: Record<string, Partial<Record<string, unknown>>> = {
  indigo: { motif: { kind: 'rune', value: 'ᚠ' } },
  terracotta: { motif: { kind: 'none' } },
  marble: { motif: { kind: 'card', value: 'cups_3' } },
};

function card(tradition: string, style: string): WishCardMap {
  if (tradition === 'chinese') {
    return {
      tradition,
      style,
      locale: 'zh-Hans',
      sign: '丙午年春月',
      translation: 'May every wish come true',
      persona: 'xuanhe',
      ...CHINESE[style],
    };
  }
  const western = tradition === 'western';
  return {
    tradition,
    style,
    locale: 'en',
    written: western ? 'May the road rise to meet you' : 'May light guide every step',
    persona: western ? 'Elias' : 'Kavya',
    seal: western ? 'E' : 'K',
    translation: western ? '' : 'Light on every step',
    ...(western ? WESTERN : INDIAN)[style],
  };
}

const STYLES = Object.entries(wishStylesByTradition).flatMap(([tradition, styles]) =>
  styles.map((style) => ({ name: `${tradition}-${style}`, card: card(tradition, style), ms: 6000 })),
);
const MOMENTS = [
  { name: 'reveal-chinese-2100', card: card('chinese', 'hongjian'), ms: 2100 },
  { name: 'reveal-western-2500', card: card('western', 'nightgold'), ms: 2500 },
  { name: 'reveal-indian-500', card: card('indian', 'indigo'), ms: 500 },
  { name: 'gleam-western-4440', card: card('western', 'artdeco'), ms: 4440 },
];

declare global {
  interface Window {
    /** Completes once the wish fonts are loaded (or failed) and the page is drawn. */
    wishReady?: Promise<void>;
  }
}

async function main() {
  const locale = 'en';
  applyFontSheets('zh-Hans', { later: true });
  const withFonts = new URLSearchParams(location.search).get('fonts') !== '0';
  if (withFonts)
    await Promise.all(['chinese', 'western', 'indian'].map((tradition) => WishFonts.shared.load(tradition)));
  const png = await renderWishCardPng({
    ...card('western', 'parchment'),
    disclaimer:
      'For reflection and inspiration only. It is not advice on health, money or law, and it does not predict what will happen.',
  });
  const pngUrl = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const root = document.getElementById('cards')!;
  T.applyTheme(root, locale);
  createRoot(root).render(
    <div className="wish-gallery">
      {[...STYLES, ...MOMENTS].map(({ name, card: shown, ms }) => (
        <figure key={name} className="wish-entry" data-testid={`wish-${name}`}>
          <WishArt card={shown} milliseconds={ms} />
          <figcaption>{`${name} · ${ms} ms`}</figcaption>
        </figure>
      ))}
      <figure className="wish-entry" data-testid="wish-export">
        <img className="wish-export" src={pngUrl} alt="Exported wish card" data-testid="wish-export-image" />
        <figcaption>export · 1080 × 1920</figcaption>
      </figure>
    </div>,
  );
  await document.fonts.ready;
}

window.wishReady = main();
