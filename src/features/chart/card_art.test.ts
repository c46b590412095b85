/*
 * Pins down the card art catalogue: the canonical ids, the checks on a manifest, the request made
 * for a file, the single read of the bundled asset and the mapping from a drawn card to its art
 * id. Most tests take a valid fixture manifest, change one thing and parse it with a fake media
 * cache, so nothing is downloaded. The bundled catalogue is static state shared between tests,
 * which is why its test resets it.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { MemoryAssetBundle } from '../../core/platform/assets';
import { cardArtId, DECK_MANIFEST_ASSET, DeckCatalogue } from './card_art';
import { deckManifest as manifest, digest, fakeMedia, type Manifest } from '../../test/card_art_fixtures';

describe('DeckCatalogue.ids', () => {
  it('lists the 78 tarot and 36 Lenormand cards in canonical order', () => {
    const tarot = DeckCatalogue.ids.get('tarot')!;
    const lenormand = DeckCatalogue.ids.get('lenormand')!;
    // The indices sit on the group borders: majors fill 0 to 21, then each suit takes 14 places,
    // so wands run from 22 to 35, cups start at 36 and pentacles end at 77.
    expect([tarot.length, tarot[0], tarot[21], tarot[22], tarot[35], tarot[36], tarot[77]]).toEqual([
      78,
      'major_0',
      'major_21',
      'wands_ace',
      'wands_king',
      'cups_ace',
      'pentacles_king',
    ]);
    expect([lenormand.length, lenormand[0], lenormand[35]]).toEqual([36, 'lenormand_1', 'lenormand_36']);
  });
});

describe('DeckCatalogue.parse', () => {
  it('resolves each card against the base URL', () => {
    const catalogue = DeckCatalogue.parse(manifest(), fakeMedia());
    // The URL is the manifest's base joined with "tarot/cups_7.png"; the digest and size are
    // carried over unchanged.
    expect(catalogue.decks.get('tarot')?.get('cups_7')).toEqual({
      url: 'https://media.test/media/cards/tarot/cups_7.png',
      sha256: digest('cups_7'),
      bytes: 1000,
    });
    expect(catalogue.decks.get('lenormand')?.size).toBe(36);
  });

  // Extra keys are harmless beside the manifest's own fields and inside a card entry, because
  // parse reads those by name. Among the decks or among a deck's cards they are refused, as the
  // cases below show.
  it('ignores keys it does not know', () => {
    const m = manifest();
    m.generator = 'cards-v1';
    m.cards.tarot.major_0.painter = 'x';
    expect(() => DeckCatalogue.parse(m, fakeMedia())).not.toThrow();
  });

  // Each case breaks one rule, and the message tells which stage refused it: the manifest's head,
  // the number of decks, a deck's ids, or a single card. The empty query needs its own case
  // because URL.search is '' for a bare "?", so parse also looks at the raw text. The repeated
  // digest crosses decks: tarot is read first, so major_5 has already claimed it when lenormand_2
  // comes up.
  const cases: [string, (m: Manifest) => void, string][] = [
    ['a count of 113', (m) => (m.count = 113), 'Invalid deck catalogue'],
    ['a base URL with a query', (m) => (m.base_url = 'https://media.test/cards/?v=1'), 'Invalid deck catalogue'],
    ['a base URL with an empty query', (m) => (m.base_url = 'https://media.test/cards/?'), 'Invalid deck catalogue'],
    ['a base URL without a final slash', (m) => (m.base_url = 'https://media.test/cards'), 'Invalid deck catalogue'],
    ['an insecure base URL', (m) => (m.base_url = 'http://media.test/cards/'), 'Invalid deck catalogue'],
    ['a base URL on another host', (m) => (m.base_url = 'https://cdn.example/cards/'), 'Invalid deck catalogue'],
    ['a base URL on another port', (m) => (m.base_url = 'https://media.test:8443/cards/'), 'Invalid deck catalogue'],
    ['a base URL that is no URL', (m) => (m.base_url = 'cards/'), 'Invalid deck catalogue'],
    ['cards that are a list', (m) => (m.cards = []), 'Invalid deck catalogue'],
    ['a third deck', (m) => (m.cards.runes = {}), 'Incomplete decks'],
    ['one deck only', (m) => delete m.cards.lenormand, 'Incomplete decks'],
    ['a deck missing a card', (m) => delete m.cards.tarot.cups_7, 'Incomplete canonical deck'],
    [
      'a deck with an extra key instead of a card',
      (m) => {
        // Adding one key and deleting another leaves 36, so the count check passes and only the
        // check of each id can refuse the deck.
        m.cards.lenormand.lenormand_37 = m.cards.lenormand.lenormand_36;
        delete m.cards.lenormand.lenormand_36;
      },
      'Incomplete canonical deck',
    ],
    ['a deck that is no map', (m) => (m.cards.tarot = 'all'), 'Incomplete canonical deck'],
    ['a digest used twice', (m) => (m.cards.lenormand.lenormand_2.sha256 = digest('major_5')), 'Invalid card asset'],
    ['a digest in upper case', (m) => (m.cards.tarot.major_3.sha256 = digest('x').toUpperCase()), 'Invalid card asset'],
    ['a short digest', (m) => (m.cards.tarot.major_3.sha256 = digest('x').slice(1)), 'Invalid card asset'],
    ['another file name', (m) => (m.cards.tarot.major_3.file = 'tarot/major_03.png'), 'Invalid card asset'],
    [
      'a file of another deck',
      (m) => (m.cards.lenormand.lenormand_1.file = 'tarot/lenormand_1.png'),
      'Invalid card asset',
    ],
    ['bytes of 0', (m) => (m.cards.tarot.major_3.bytes = 0), 'Invalid card asset'],
    ['bytes of 8 MiB and one', (m) => (m.cards.tarot.major_3.bytes = 8388609), 'Invalid card asset'],
    ['bytes that are no integer', (m) => (m.cards.tarot.major_3.bytes = 10.5), 'Invalid card asset'],
    ['a width of 1023', (m) => (m.cards.tarot.swords_queen.width = 1023), 'Invalid card asset'],
    ['a height given as text', (m) => (m.cards.tarot.swords_queen.height = '1536'), 'Invalid card asset'],
    ['a card that is no map', (m) => (m.cards.tarot.swords_queen = null), 'Invalid card asset'],
  ];

  it.each(cases)('refuses %s', (_name, edit, message) => {
    const m = manifest();
    edit(m);
    expect(() => DeckCatalogue.parse(m, fakeMedia())).toThrow(new FormatError(message));
  });

  // The limit is inclusive: 8 × 1024 × 1024 = 8388608 passes, while the table above has 8388609
  // refused.
  it('accepts bytes of exactly 8 MiB', () => {
    const m = manifest();
    m.cards.tarot.major_3.bytes = 8388608;
    expect(DeckCatalogue.parse(m, fakeMedia()).decks.get('tarot')?.get('major_3')?.bytes).toBe(8388608);
  });
});

describe('DeckCatalogue.file', () => {
  // The size of 1000 comes from the card's manifest entry, whereas maxBytes is the fixed limit for
  // all card art.
  it('fetches a card through the verified cache with its digest, size and limits', async () => {
    const media = fakeMedia();
    const catalogue = DeckCatalogue.parse(manifest(), media);
    await catalogue.file('lenormand', 'lenormand_9');
    expect(media.requests).toEqual([
      [
        'https://media.test/media/cards/lenormand/lenormand_9.png',
        digest('lenormand_9'),
        { extension: 'png', maxBytes: 8388608, expectedBytes: 1000 },
      ],
    ]);
  });

  // Covers an id from the other deck, a deck the catalogue lacks, and a number just past the last
  // major. As file is async, the error arrives as a rejection, not as a synchronous throw.
  it.each([
    ['tarot', 'lenormand_9'],
    ['runes', 'fehu'],
    ['tarot', 'major_22'],
  ])('fails for %s card %s, which it does not hold', async (deck, id) => {
    await expect(DeckCatalogue.parse(manifest(), fakeMedia()).file(deck, id)).rejects.toThrow(
      new FormatError('Unknown card'),
    );
  });
});

describe('DeckCatalogue.bundled', () => {
  it('reads the asset once and keeps a failed result', async () => {
    // Drops any catalogue an earlier call left behind; otherwise the counting bundle might not be
    // read at all.
    DeckCatalogue.forgetBundled();
    let reads = 0;
    // A list is valid JSON but no map, so the asset loads and the failure comes from the check
    // after decoding.
    const assets = new MemoryAssetBundle({ [DECK_MANIFEST_ASSET]: '[]' });
    const counting = { loadString: (path: string) => (reads++, assets.loadString(path)) };
    const first = DeckCatalogue.bundled(counting);
    await expect(first).rejects.toThrow(new FormatError('Invalid deck catalogue'));
    // Compares identity: the second call must hand back the very same rejected promise, and so the
    // read count stays at 1.
    expect(DeckCatalogue.bundled(counting)).toBe(first);
    expect(reads).toBe(1);
    // Keeps the rejected promise from reaching later callers in the same process.
    DeckCatalogue.forgetBundled();
  });
});

// Tarot is judged by its code alone and Lenormand by its number alone, so a Lenormand card with
// only a code gives null. "cups_11" fails because the ranks go from 10 to page, and '7' as text
// fails because the number is not converted. A valid tarot code under another method still gives
// null.
describe('cardArtId', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['tarot', { code: 'major_0' }, 'major_0'],
    ['tarot', { code: 'pentacles_king', suit: 'pentacles' }, 'pentacles_king'],
    ['tarot', { code: 'cups_11' }, null],
    ['tarot', { code: 'major_22' }, null],
    ['tarot', { number: 3 }, null],
    ['lenormand', { number: 1 }, 'lenormand_1'],
    ['lenormand', { number: 36 }, 'lenormand_36'],
    ['lenormand', { number: 0 }, null],
    ['lenormand', { number: 37 }, null],
    ['lenormand', { number: '7' }, null],
    ['lenormand', { number: 7.5 }, null],
    ['lenormand', { code: 'lenormand_7' }, null],
    ['runes', { code: 'fehu', glyph: 'ᚠ' }, null],
    ['numerology', { code: 'major_0' }, null],
  ])('of a %s card %j is %s', (method, card, id) => {
    expect(cardArtId(method, card)).toBe(id);
  });
});
