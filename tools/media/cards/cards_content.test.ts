/*
 * Ties the card art's sources together. The catalogue among the app's assets is parsed and
 * compared with the media folder's own manifest and the bytes of its files; a second test moves it
 * to another origin. The painted deck is then compared with the ids the app knows, and every
 * painted face is searched for texts the app writes itself.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DeckCatalogue } from '../../../src/features/chart/card_art';
import type { CardMedia } from '../../../src/features/chart/card_media';
import { cards } from './deck.mjs';
import { faceSvg, HEIGHT, PANEL } from './face.mjs';
import { DECK_MANIFEST, withMediaOrigin } from './deck_manifest_plugin';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const MEDIA_DIR = join(ROOT, 'local-service/media/cards');

describe("the app's card art catalogue", () => {
  const text = readFileSync(join(ROOT, 'public', DECK_MANIFEST), 'utf8');
  // Trust here rests on the origin, an empty user name and an empty hash; `verified` rejects
  // because these tests hash the files themselves.
  const trusting = (origin: string): CardMedia => ({
    trusted: (url) => url.origin === origin && url.username === '' && url.hash === '',
    verified: () => Promise.reject(new Error('not used')),
  });

  it('lists every published face with the size and digest of the file the media host serves', () => {
    const catalogue = DeckCatalogue.parse(JSON.parse(text), trusting('https://media.velmora.app'));
    const hosted = JSON.parse(readFileSync(join(MEDIA_DIR, 'manifest.json'), 'utf8')) as {
      files: { path: string; size: number; sha256: string }[];
    };
    const listed = [...catalogue.decks].flatMap(([deck, cards]) =>
      [...cards].map(([id, asset]) => ({ path: `${deck}/${id}.png`, size: asset.bytes, sha256: asset.sha256 })),
    );
    // `toEqual` compares the lists in order, so a missing, extra or reordered face fails, as does
    // a changed size or digest.
    expect(listed).toEqual(hosted.files);
    for (const file of hosted.files) {
      const bytes = readFileSync(join(MEDIA_DIR, file.path));
      expect([bytes.length, createHash('sha256').update(bytes).digest('hex')]).toEqual([file.size, file.sha256]);
    }
  });

  it('moves to the media host a build names, keeping its path', () => {
    const moved = JSON.parse(withMediaOrigin(text, 'https://localhost:9103'));
    expect(moved.base_url).toBe('https://localhost:9103/media/cards/');
    const catalogue = DeckCatalogue.parse(moved, trusting('https://localhost:9103'));
    expect(catalogue.decks.get('lenormand')?.get('lenormand_36')?.url).toBe(
      'https://localhost:9103/media/cards/lenormand/lenormand_36.png',
    );
  });
});

describe('the painted deck', () => {
  it('gives every card its own number and name', () => {
    const deck = cards();
    expect(deck).toHaveLength(114);
    const faces = deck.map((card) => `${card.deck} ${card.number} ${card.name}`);
    expect(new Set(faces).size).toBe(114);
    // The order counts too: 22 majors, 56 suit cards and 36 Lenormand cards, as the app lists
    // them.
    expect(deck.map((card) => card.id)).toEqual([...DeckCatalogue.ids.values()].flat());
  });
});

describe('the painted art', () => {
  it('writes neither number nor name, and keeps its picture off the bands where the card face writes them', () => {
    // A face 115 high shows the art contained in a box 0.65 of its height about the middle; the number is
    // written 16 high about -0.32 of the height, the name in two lines of 11 about 0.34.
    const h = 115;
    const rowsPerUnit = HEIGHT / (0.65 * h);
    const artTop = -0.325 * h;
    // With h = 115 the art is 74.75 high and starts at -37.375, so the number's band ends 8.575
    // units down, about 11.5% of HEIGHT; the name's band starts at 63.275, about 84.6%.
    const numberBandEnd = (-0.32 * h + 8 - artTop) * rowsPerUnit;
    const nameBandStart = (0.34 * h - 11 * 1.2 - artTop) * rowsPerUnit;
    expect(PANEL.top).toBeGreaterThanOrEqual(numberBandEnd);
    expect(PANEL.bottom).toBeLessThanOrEqual(nameBandStart);
    for (const card of cards()) {
      const svg = faceSvg(card);
      expect(svg).not.toContain(`>${card.name.replace(/&/g, '&amp;')}</text>`);
      // A text element is refused when its whole content is the number, so other lettering in a
      // picture may stay.
      expect(svg).not.toContain(`>${card.number}</text>`);
    }
  });
});
