import type { AppController } from '../../core/app_controller';
import { FormatError } from '../../core/errors';
import { isJsonMap, type JsonMap } from '../../core/json';
import { downloadBytes } from './audio';
import { NamingPageState, type NamingPageEffects } from './page_state';
import type { NamingStore } from './store';

/** The book styles in the order the page offers them, with their label keys and the texts of their meanings. */
export const BOOK_STYLES = [
  { id: 'paper_vertical', label: 'paper', vertical: true, meaningKey: 'meaning' },
  { id: 'red_horizontal', label: 'red', vertical: false, meaningKey: 'meaning' },
  { id: 'english', label: 'english', vertical: false, meaningKey: 'gloss_en' },
] as const;

export type BookStyle = (typeof BOOK_STYLES)[number];
export const DEFAULT_BOOK_STYLE = 'paper_vertical';

/** The largest book file the page shares: 20 MiB. */
export const MAX_BOOK_EXPORT_BYTES = 20_971_520;

export type BookExportKind = 'pdf' | 'image';

/** The files the share sheet receives, by kind. */
export const BOOK_EXPORT_FILES: Record<BookExportKind, { key: string; name: string; type: string }> = {
  pdf: { key: 'pdf_url', name: 'name-book.pdf', type: 'application/pdf' },
  image: { key: 'image_url', name: 'name-book.png', type: 'image/png' },
};

export const bookStyleOf = (id: string): BookStyle => BOOK_STYLES.find((style) => style.id === id) ?? BOOK_STYLES[0];

/** The scale of the local preview at a width: width / 318 within 0.85..1.2. */
export const bookPreviewScale = (width: number): number => Math.min(1.2, Math.max(0.85, width / 318));

/** A service address the page may load without service headers: https, without user information; else null. */
export function bookMediaUrl(raw: unknown): URL | null {
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch {
    return null;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' ? url : null;
}

/** The bytes of a downloaded book file, when present, not empty and within the bound. */
export function checkedBookExport(bytes: Uint8Array | null | undefined): Uint8Array {
  if (!bytes || bytes.length === 0 || bytes.length > MAX_BOOK_EXPORT_BYTES) {
    throw new FormatError('Invalid naming export');
  }
  return bytes;
}

/** The book's printed texts, or an empty map when it has none. */
export const bookTexts = (made: JsonMap | null): JsonMap => {
  const book = made?.['book'];
  return isJsonMap(book) ? book : {};
};

/** A text of a map, or the fallback when it is no text. */
export const textOr = (map: JsonMap, key: string, fallback = ''): string => {
  const value = map[key];
  return typeof value === 'string' ? value : fallback;
};

/** The date line of a book: the non-empty texts among its date and signature, joined by " · ". */
export const bookDateLine = (date: string, signature: string): string =>
  [date, signature].filter((part) => part !== '').join(' · ');

/** The made book's date: the non-empty texts among its "date" and "lunar_date". */
export const madeBookDate = (book: JsonMap): string =>
  [textOr(book, 'date'), textOr(book, 'lunar_date')].filter((part) => part !== '').join(' · ');

/** The characters of a name, one per code point (a surrogate pair stays one character). */
export const nameCharacters = (name: string): string[] => [...name];

export interface NamingBookEffects extends NamingPageEffects {
  /** Downloads a book file as bytes, refusing a body over the bound. */
  download?: (url: string, limit: number) => Promise<Uint8Array>;
  /** Offers one file to the share sheet. */
  share(bytes: Uint8Array, type: string, name: string): Promise<void>;
}

type BookController = Pick<AppController, 'api'> & { naming: NamingStore };

/** The name book page's state: the chosen style, the made books, and make, save and export. */
export class NamingBookState extends NamingPageState {
  style: string = DEFAULT_BOOK_STYLE;
  loading = true;
  started = false;
  madeBooks: JsonMap[] = [];
  madeBook: JsonMap | null = null;
  pendingBody: JsonMap | null = null;

  constructor(
    private readonly controller: BookController,
    readonly orderId: string,
    readonly name: string,
    private readonly bookEffects: NamingBookEffects,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {
    super(bookEffects);
  }

  private get userId(): string | null {
    return this.controller.api.tokens?.userId ?? null;
  }

  private findMade(style: string): JsonMap | null {
    return this.madeBooks.find((entry) => entry['name'] === this.name && entry['style'] === style) ?? null;
  }

  /** The first fetch of the made books, once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.loadExisting();
  }

  async loadExisting(): Promise<void> {
    const user = this.userId;
    try {
      const books = await (await this.controller.naming.repository()).books(this.orderId);
      if (!this.alive) return;
      if (this.userId === user) {
        this.madeBooks = books;
        this.madeBook = this.findMade(this.style);
      }
    } catch {
      // The page then works as if no book had been made.
    }
    if (!this.alive) return;
    this.loading = false;
    this.notifyListeners();
  }

  /** The retry of a made book whose image did not load. */
  retry(): void {
    this.loading = true;
    this.notifyListeners();
    void this.loadExisting();
  }

  chooseStyle(style: string): void {
    this.style = style;
    this.pendingBody = null;
    this.madeBook = this.findMade(style);
    this.notifyListeners();
  }

  make(): Promise<void> {
    if (this.busy || this.loading) return Promise.resolve();
    return this.busyWith(async () => {
      const store = this.controller.naming;
      const user = this.userId;
      const style = this.style;
      this.pendingBody ??= { request_id: this.newId() };
      const reply = await (await store.repository()).book(this.orderId, this.name, style, this.pendingBody);
      if (!this.alive || this.userId !== user) return;
      this.madeBook = reply;
      this.madeBooks = [
        ...this.madeBooks.filter((entry) => !(entry['name'] === this.name && entry['style'] === style)),
        reply,
      ];
      this.pendingBody = null;
    });
  }

  save(): Promise<void> {
    return this.busyWith(async () => {
      const user = this.userId;
      const store = this.controller.naming;
      const order = await (await store.repository()).favorite(this.orderId, this.name, true, true);
      store.accept(order, user);
    });
  }

  export(kind: BookExportKind): Promise<void> {
    const made = this.madeBook;
    if (this.busy || made === null) return Promise.resolve();
    return this.busyWith(async () => {
      const file = BOOK_EXPORT_FILES[kind];
      const url = bookMediaUrl(made[file.key]);
      if (url === null) throw new FormatError('Invalid naming export');
      const download = this.bookEffects.download ?? downloadBytes;
      const bytes = checkedBookExport(await download(url.href, MAX_BOOK_EXPORT_BYTES));
      if (!this.alive) return;
      await this.bookEffects.share(bytes, file.type, file.name);
    });
  }
}
