import { useEffect, useState, type ReactNode } from 'react';
import { afterNextFrame } from '../../core/async';
import { ChangeNotifier } from '../../core/change_notifier';
import { useNotifier } from '../../core/use_notifier';
import { Generation } from '../../core/stale';
import { cardArtId, DeckCatalogue } from '../chart/card_art';
import { decodeCardImage, type CardImage } from './card_image';

/** Art id to decoded image; a map once handed out is never changed. */
export type CardImages = ReadonlyMap<string, CardImage>;

/** Where the loader takes the catalogue from and how it decodes a card's file. */
export interface CardArtSource {
  catalogue(): Promise<DeckCatalogue>;
  decode(blob: Blob): Promise<CardImage>;
  /** Runs a callback once the next frame has been drawn. */
  afterFrame(callback: () => void): void;
}

const appSource: CardArtSource = {
  catalogue: () => DeckCatalogue.bundled(),
  decode: decodeCardImage,
  afterFrame: afterNextFrame,
};
let currentSource = appSource;

/** Replaces where new chart views take their card art from (tests); null restores the app's catalogue. */
export function setCardArtSource(source: CardArtSource | null): void {
  currentSource = source ?? appSource;
}

const MAX_WORKERS = 4;
const EMPTY: CardImages = new Map();

/**
 * Loads the art of a chart's drawn cards, at most four at a time, and owns the decoded images: a new
 * selection of cards replaces the map, and images that leave it are released one frame later. A card
 * whose art fails to load is simply missing from the map.
 */
export class CardArtLoader extends ChangeNotifier {
  private current: CardImages = EMPTY;
  private key = '';
  private readonly generation = new Generation();
  private live = false;

  constructor(private readonly source: CardArtSource = currentSource) {
    super();
  }

  get images(): CardImages {
    return this.current;
  }

  /** The view is shown: selections load from now on. */
  start(): void {
    this.live = true;
  }

  /** The view is gone: running loads drop what they decode, and the shown images are released. */
  stop(): void {
    this.live = false;
    this.generation.next();
    this.key = '';
    this.retire(this.current);
    this.current = EMPTY;
  }

  /** Loads the art of these cards unless the same set of art ids is already loaded for the method. */
  select(method: string, cards: readonly Record<string, unknown>[]): void {
    const ids = [...new Set(cards.map((card) => cardArtId(method, card)).filter((id): id is string => id !== null))];
    ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const key = `${method}:${ids.join(',')}`;
    if (key === this.key) return;
    this.key = key;
    this.retire(this.current);
    const hadImages = this.current.size > 0;
    this.current = EMPTY;
    const generation = this.generation.next();
    if (hadImages) this.notifyListeners();
    if (ids.length > 0) void this.load(method, ids, generation);
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private isCurrent(generation: number): boolean {
    return this.live && this.generation.isCurrent(generation);
  }

  private async load(method: string, ids: string[], generation: number): Promise<void> {
    try {
      const catalogue = await this.source.catalogue();
      let cursor = 0;
      const worker = async () => {
        while (this.isCurrent(generation) && cursor < ids.length) {
          const id = ids[cursor++]!;
          try {
            const file = await catalogue.file(method, id);
            if (!this.isCurrent(generation)) return;
            const image = await this.source.decode(await file.blob());
            if (!this.isCurrent(generation)) {
              image.dispose();
              return;
            }
            this.current = new Map(this.current).set(id, image);
            this.notifyListeners();
          } catch {
            // This card keeps its symbol; the others still load.
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(Math.max(ids.length, 1), MAX_WORKERS) }, worker));
    } catch {
      // Without a catalogue every card keeps its symbol.
    }
  }

  private retire(images: CardImages): void {
    if (images.size === 0) return;
    this.source.afterFrame(() => {
      for (const image of images.values()) image.dispose();
    });
  }
}

export interface CardArtImagesProps {
  method: string;
  cards: readonly Record<string, unknown>[];
  builder: (images: CardImages) => ReactNode;
}

/** Builds its content with the art loaded so far for the drawn cards; a card without art is absent from the map. */
export function CardArtImages({ method, cards, builder }: CardArtImagesProps) {
  const [loader] = useState(() => new CardArtLoader());
  useNotifier(loader);
  useEffect(() => {
    loader.start();
    return () => loader.stop();
  }, [loader]);
  useEffect(() => loader.select(method, cards), [loader, method, cards]);
  return <>{builder(loader.images)}</>;
}
