import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/async';
import { deckManifest, fakeImage, fakeMedia, type FakeMedia } from '../../test/card_art_fixtures';
import { DeckCatalogue } from '../chart/card_art';
import { CardArtLoader, type CardArtSource } from './card_art_images';
import type { CardImage } from './card_image';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const tarot = (...codes: string[]) => codes.map((code) => ({ code }));

/** A source whose decodes wait until the test releases them, and whose frames end when the test says. */
function harness(media: FakeMedia = fakeMedia()) {
  const decodes: { name: string; done: Deferred<CardImage> }[] = [];
  const frames: (() => void)[] = [];
  const images: ReturnType<typeof fakeImage>[] = [];
  const source: CardArtSource = {
    catalogue: async () => DeckCatalogue.parse(deckManifest(), media),
    decode: async (blob) => {
      const url = await blob.text();
      const done = new Deferred<CardImage>();
      decodes.push({ name: url.slice(url.lastIndexOf('/') + 1, -'.png'.length), done });
      return done.promise;
    },
    afterFrame: (callback) => void frames.push(callback),
  };
  const loader = new CardArtLoader(source);
  loader.start();
  /** Decodes every waiting file; returns the names decoded. */
  const decodeAll = async () => {
    const names: string[] = [];
    for (let round = 0; round < 10; round++) {
      await settle();
      const waiting = decodes.splice(0);
      if (waiting.length === 0) break;
      for (const { name, done } of waiting) {
        const image = fakeImage(name);
        images.push(image);
        names.push(name);
        done.resolve(image);
      }
    }
    await settle();
    return names;
  };
  const endFrame = () => frames.splice(0).forEach((callback) => callback());
  return { loader, media, decodes, images, decodeAll, endFrame };
}

describe('CardArtLoader', () => {
  it('loads each art id once and hands out a new map per image', async () => {
    const h = harness();
    h.loader.select('tarot', tarot('cups_7', 'major_0', 'cups_7', 'cups_11'));
    const seen: (readonly string[])[] = [];
    h.loader.addListener(() => seen.push([...h.loader.images.keys()]));
    expect((await h.decodeAll()).sort()).toEqual(['cups_7', 'major_0']);
    expect(h.media.requests.map(([url]) => url.split('/').pop())).toEqual(['cups_7.png', 'major_0.png']);
    expect(seen.map((keys) => keys.length)).toEqual([1, 2]);
  });

  it('loads nothing again for the same cards in another order, and starts anew for another method', async () => {
    const h = harness();
    h.loader.select('tarot', tarot('major_1', 'major_2'));
    await h.decodeAll();
    const shown = h.loader.images;
    h.loader.select('tarot', tarot('major_2', 'major_1'));
    expect(await h.decodeAll()).toEqual([]);
    expect(h.loader.images).toBe(shown);

    h.loader.select('lenormand', [{ number: 1 }, { number: 2 }]);
    expect(h.loader.images.size).toBe(0);
    expect(await h.decodeAll()).toEqual(['lenormand_1', 'lenormand_2']);
    expect(h.images.slice(0, 2).map((image) => image.disposed)).toEqual([0, 0]);
    h.endFrame();
    expect(h.images.slice(0, 2).map((image) => image.disposed)).toEqual([1, 1]);
  });

  it('runs at most four downloads at a time', async () => {
    const h = harness();
    h.loader.select('tarot', tarot(...DeckCatalogue.ids.get('tarot')!.slice(0, 9)));
    await settle();
    await settle();
    expect(h.decodes).toHaveLength(4);
    expect(await h.decodeAll()).toHaveLength(9);
  });

  it('leaves out a card whose file fails its check and loads the others', async () => {
    const h = harness(fakeMedia((url) => url.endsWith('/major_5.png')));
    h.loader.select('tarot', tarot('major_4', 'major_5', 'major_6'));
    await h.decodeAll();
    expect([...h.loader.images.keys()].sort()).toEqual(['major_4', 'major_6']);
  });

  it('shows every card without art when the catalogue fails', async () => {
    const loader = new CardArtLoader({
      catalogue: () => Promise.reject(new Error('Invalid deck catalogue')),
      decode: () => Promise.reject(new Error('not reached')),
      afterFrame: (callback) => callback(),
    });
    loader.start();
    loader.select('tarot', tarot('major_0'));
    await settle();
    expect(loader.images.size).toBe(0);
  });

  it('keeps no image once stopped: late decodes are released at once, shown ones after the next frame', async () => {
    const h = harness();
    h.loader.select('tarot', tarot('major_7', 'major_8'));
    await settle();
    await settle();
    const [first, second] = h.decodes.splice(0);
    const shown = fakeImage('major_7');
    first!.done.resolve(shown);
    await settle();
    expect(h.loader.images.get('major_7')).toBe(shown);

    h.loader.stop();
    const late = fakeImage('major_8');
    second!.done.resolve(late);
    await settle();
    expect([late.disposed, shown.disposed, h.loader.images.size]).toEqual([1, 0, 0]);
    h.endFrame();
    expect(shown.disposed).toBe(1);
  });
});
