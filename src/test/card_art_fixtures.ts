import { createHash } from 'node:crypto';
import { DeckCatalogue } from '../features/chart/card_art';
import type { CardImage } from '../features/extension/card_image';
import type { CardMedia, VerifiedFileRequest } from '../features/chart/card_media';

export const digest = (text: string) => createHash('sha256').update(text).digest('hex');

export type Manifest = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- tests edit it freely

/** A valid manifest of all 114 cards on "https://media.test/media/cards/", each card's digest that of its id. */
export function deckManifest(): Manifest {
  const cards: Manifest = {};
  for (const [deck, ids] of DeckCatalogue.ids) {
    cards[deck] = Object.fromEntries(
      ids.map((id) => [id, { file: `${deck}/${id}.png`, sha256: digest(id), bytes: 1000, width: 1024, height: 1536 }]),
    );
  }
  return { base_url: 'https://media.test/media/cards/', count: 114, cards };
}

export interface FakeMedia extends CardMedia {
  requests: [url: string, sha256: string, request: VerifiedFileRequest][];
}

/**
 * A media cache that trusts https on media.test at the default port and serves every file at once,
 * except the URLs `refuse` names, which fail as a digest mismatch does.
 */
export function fakeMedia(refuse: (url: string) => boolean = () => false): FakeMedia {
  const requests: FakeMedia['requests'] = [];
  return {
    requests,
    trusted: (url) =>
      url.protocol === 'https:' && url.hostname === 'media.test' && url.port === '' && !url.username && !url.hash,
    verified: async (url, sha256, request) => {
      requests.push([url, sha256, request]);
      if (refuse(url)) throw new Error('digest mismatch');
      return { blob: async () => new Blob([url]) };
    },
  };
}

/** A decoded image that records its release; its URL is the art's file name. */
export function fakeImage(name: string): CardImage & { disposed: number } {
  const image = {
    url: `blob:${name}`,
    width: 320,
    height: 480,
    disposed: 0,
    dispose: () => void (image.disposed += 1),
  };
  return image;
}
