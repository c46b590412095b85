import { FormatError } from '../../core/errors';
import { deckOf } from '../../core/methods';
import { WebAssetBundle, type AssetBundle } from '../../core/platform/assets';
import { cardMedia, type CardMedia, type VerifiedFile } from './card_media';
import { decodeJson, isJsonMap } from '../../core/json';

/** The decks with art, and their card ids in canonical order. */
export type Deck = 'tarot' | 'lenormand';

const SUITS = ['wands', 'cups', 'swords', 'pentacles'] as const;
const RANKS = ['ace', '2', '3', '4', '5', '6', '7', '8', '9', '10', 'page', 'knight', 'queen', 'king'] as const;

let canonical: ReadonlyMap<Deck, readonly string[]> | null = null;
let canonicalSets: ReadonlyMap<Deck, ReadonlySet<string>> | null = null;

function deckIds(): ReadonlyMap<Deck, readonly string[]> {
  canonical ??= new Map<Deck, readonly string[]>([
    [
      'tarot',
      [
        ...Array.from({ length: 22 }, (_, n) => `major_${n}`),
        ...SUITS.flatMap((suit) => RANKS.map((rank) => `${suit}_${rank}`)),
      ],
    ],
    ['lenormand', Array.from({ length: 36 }, (_, n) => `lenormand_${n + 1}`)],
  ]);
  return canonical;
}

function isCanonical(deck: Deck, id: string): boolean {
  canonicalSets ??= new Map([...deckIds()].map(([name, ids]) => [name, new Set(ids)]));
  return canonicalSets.get(deck)?.has(id) ?? false;
}

/** The one manifest of the published card art, among the app's assets. */
export const DECK_MANIFEST_ASSET = 'assets/design/deck-manifest.json';
/** The largest card image the app downloads. */
export const CARD_ART_MAX_BYTES = 8_388_608;
const CARD_COUNT = 114;
const SHA256 = /^[a-f0-9]{64}$/;

/** Where one card's art lies and what it must hash to. */
export interface CardArtAsset {
  readonly url: string;
  readonly sha256: string;
  readonly bytes: number;
}

/**
 * The published art of the 114 canonical cards: for each deck, each card's PNG on the media host
 * with its SHA-256 and size. Files are fetched through the verified media cache.
 */
export class DeckCatalogue {
  private static bundledCatalogue: Promise<DeckCatalogue> | null = null;

  constructor(
    readonly decks: ReadonlyMap<Deck, ReadonlyMap<string, CardArtAsset>>,
    private readonly media: CardMedia = cardMedia(),
  ) {}

  /** The canonical card ids of each deck, in canonical order. */
  static get ids(): ReadonlyMap<Deck, readonly string[]> {
    return deckIds();
  }

  /**
   * The catalogue of the app's manifest asset, read once per process: every call returns the same
   * result, a failed one included.
   */
  static bundled(assets: AssetBundle = new WebAssetBundle()): Promise<DeckCatalogue> {
    DeckCatalogue.bundledCatalogue ??= (async () => {
      const manifest = decodeJson(await assets.loadString(DECK_MANIFEST_ASSET));
      if (!isJsonMap(manifest)) throw new FormatError('Invalid deck catalogue');
      return DeckCatalogue.parse(manifest);
    })();
    return DeckCatalogue.bundledCatalogue;
  }

  /** Forgets the bundled catalogue, so the next call reads the asset again (tests). */
  static forgetBundled(): void {
    DeckCatalogue.bundledCatalogue = null;
  }

  /** Checks a manifest and builds its catalogue; the first rule it breaks is a format error. */
  static parse(manifest: Record<string, unknown>, media: CardMedia = cardMedia()): DeckCatalogue {
    const baseText = manifest['base_url'];
    let base: URL | null;
    try {
      base = typeof baseText === 'string' ? new URL(baseText) : null;
    } catch {
      base = null;
    }
    const cards = manifest['cards'];
    if (
      base === null ||
      manifest['count'] !== CARD_COUNT ||
      !media.trusted(base) ||
      base.search !== '' ||
      (typeof baseText === 'string' && baseText.includes('?')) ||
      !base.pathname.endsWith('/') ||
      !isJsonMap(cards)
    ) {
      throw new FormatError('Invalid deck catalogue');
    }
    const ids = deckIds();
    if (Object.keys(cards).length !== ids.size) throw new FormatError('Incomplete decks');
    const seen = new Set<string>();
    const decks = new Map<Deck, ReadonlyMap<string, CardArtAsset>>();
    for (const [deck, deckCards] of ids) {
      const entries = cards[deck];
      if (
        !isJsonMap(entries) ||
        Object.keys(entries).length !== deckCards.length ||
        !Object.keys(entries).every((id) => isCanonical(deck, id))
      ) {
        throw new FormatError('Incomplete canonical deck');
      }
      const assets = new Map<string, CardArtAsset>();
      for (const id of deckCards) {
        const entry = entries[id];
        const file = `${deck}/${id}.png`;
        if (
          !isJsonMap(entry) ||
          entry['file'] !== file ||
          typeof entry['sha256'] !== 'string' ||
          !SHA256.test(entry['sha256']) ||
          seen.has(entry['sha256']) ||
          !Number.isInteger(entry['bytes']) ||
          (entry['bytes'] as number) < 1 ||
          (entry['bytes'] as number) > CARD_ART_MAX_BYTES ||
          entry['width'] !== 1024 ||
          entry['height'] !== 1536
        ) {
          throw new FormatError('Invalid card asset');
        }
        seen.add(entry['sha256']);
        assets.set(id, { url: new URL(file, base).href, sha256: entry['sha256'], bytes: entry['bytes'] as number });
      }
      decks.set(deck, assets);
    }
    return new DeckCatalogue(decks, media);
  }

  /** The verified local PNG of one card; an id the deck does not hold is a format error. */
  async file(deck: string, id: string): Promise<VerifiedFile> {
    const asset = this.decks.get(deck as Deck)?.get(id);
    if (!asset) throw new FormatError('Unknown card');
    return this.media.verified(asset.url, asset.sha256, {
      extension: 'png',
      maxBytes: CARD_ART_MAX_BYTES,
      expectedBytes: asset.bytes,
    });
  }
}

/**
 * The art id of a drawn card: a tarot card's canonical code, or "lenormand_" + a Lenormand number
 * from 1 to 36; null for every other card (the runes among them).
 */
export function cardArtId(method: string, card: Record<string, unknown>): string | null {
  const deck = deckOf(method);
  if (deck === 'tarot') {
    const code = card['code'];
    return typeof code === 'string' && isCanonical('tarot', code) ? code : null;
  }
  if (deck === 'lenormand') {
    const n = card['number'];
    return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 36 ? `lenormand_${n}` : null;
  }
  return null;
}
