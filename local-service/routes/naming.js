// @ts-check
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { isObject } from '../checks.js';
import { languageOf } from '../locale.js';
import { CLASSICS, TAGS } from '../naming_terms.js';
import { NAMING_SPEECH_PREFIX, createNamingSpeech, speechText } from '../naming_speech.js';
import { namingWuxing } from '../naming_wuxing.js';

/** The composer and its readings load with the first naming request, not with the service. */
const composer = () => import('../naming_composer.js');
const wishReader = () => import('../naming_wishes.js');

/** Where the service's media host serves made name books. */
const NAMING_BOOK_PREFIX = '/media/naming-books/';
const BOOK_STYLES = ['paper_vertical', 'red_horizontal', 'english'];
/** At most this many books are kept per order; the oldest go first. */
const MAX_BOOKS = 24;
/** @typedef {typeof import('../naming_composer.js')} Composer */
import { ServiceError, invalidInput, notFound } from '../router.js';

/**
 * Baby naming: a form is prepared into an order (one per request id), the order is opened once with the digest
 * of the sticks the user drew, which seeds its first batch of names, and later batches come on request. Each
 * user's orders are their own; an order is "prepared" until it is opened.
 */

/** Names in a batch. */
const RESULT_COUNT = 8;
/** Names a refinement offers, and how many it composes to choose them from. */
const REFINE_COUNT = 4;
const REFINE_POOL = 60;
/** Batches an order may have. */
const MAX_BATCHES = 6;
const DIGEST = /^[0-9a-f]{64}$/;
const REQUEST_ID = /^[A-Za-z0-9-]{8,64}$/;
const SURNAME = /^[\u3400-\u9fff]{1,2}$/;
const FOREIGN_GIVEN = /^[A-Za-zÀ-ž][A-Za-zÀ-ž .'-]{0,39}$/;
const FOREIGN_FAMILY = /^([A-Za-zÀ-ž][A-Za-zÀ-ž .'-]{0,39})?$/;
const PHASES = new Set(['金', '木', '水', '火', '土']);
const ONE_CHAR = /^[\u3400-\u9fff]$/u;

const conflict = () => new ServiceError(409, 'requestConflict');

/**
 * The name books' maker: a worker thread (naming_book_worker.js) started with the first book and kept while the
 * service runs, without keeping its process alive; a worker that fails or stops fails its waiting books, and the
 * next book starts a new one.
 */
function bookWorkshop() {
  /** @type {{ thread: Worker, waiting: Map<number, { resolve: (made: any) => void, reject: (error: Error) => void }> } | null} */
  let current = null;
  let next = 0;
  const start = () => {
    const thread = new Worker(new URL('../naming_book_worker.js', import.meta.url));
    /** @type {Map<number, { resolve: (made: any) => void, reject: (error: Error) => void }>} */
    const waiting = new Map();
    const own = { thread, waiting };
    thread.on('message', (/** @type {{ id: number, made?: any, error?: string }} */ reply) => {
      const task = waiting.get(reply.id);
      if (!task) return;
      waiting.delete(reply.id);
      if (reply.error !== undefined || !reply.made) task.reject(new Error(reply.error ?? 'The book was not made'));
      else {
        const bytes = (/** @type {Uint8Array} */ data) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);
        task.resolve({ book: reply.made.book, pdf: bytes(reply.made.pdf), png: bytes(reply.made.png) });
      }
    });
    const fail = (/** @type {Error} */ error) => {
      if (current === own) current = null;
      for (const task of waiting.values()) task.reject(error);
      waiting.clear();
    };
    thread.on('error', fail);
    thread.on('exit', (code) => fail(new Error(`The book maker stopped (exit code ${code})`)));
    // After the listeners, which would hold it again: the worker alone keeps no process alive.
    thread.unref();
    return own;
  };
  return {
    /**
     * @param {Record<string, any>} candidate
     * @param {{ style: string, locale: string, now: number, tz?: string }} options
     * @returns {Promise<{ book: Record<string, any>, pdf: Buffer, png: Buffer }>}
     */
    make(candidate, options) {
      const worker = (current ??= start());
      const id = (next += 1);
      return new Promise((resolve, reject) => {
        worker.waiting.set(id, { resolve, reject });
        worker.thread.postMessage({ id, candidate, options });
      });
    },
  };
}

/**
 * @typedef {object} NamingOrder
 * @property {string} id
 * @property {string} owner
 * @property {string} requestId   The request id it was prepared under; opening it takes the same.
 * @property {string} inputText   The prepared input as sent, to tell a resend from another form.
 * @property {Record<string, any>} input
 * @property {import('../naming_composer.js').ComposeInput} compose
 * @property {string} serverNonce
 * @property {string} locale
 * @property {string | null} birthProfileId
 * @property {string | null} digest  Set once opened.
 * @property {Map<string, { asked: string, reply: Record<string, any> }>} actions  Batch and refine requests,
 *   by their request id: what each asked, as text, and its reply.
 * @property {Set<string>} offered  Given names of every batch so far.
 * @property {Record<string, any>} json  What the API answers.
 */

/** Text of a list of distinct single characters, or null when the value is not one. @param {unknown} value */
function charList(value) {
  if (!Array.isArray(value) || value.length > 30) return null;
  if (!value.every((item) => typeof item === 'string' && [...item].length === 1)) return null;
  return [...new Set(/** @type {string[]} */ (value))];
}

/**
 * The form checked and read for the composer; anything out of shape is invalid input.
 * @param {unknown} raw
 * @param {Composer} names
 */
export function namingInput(raw, names) {
  if (!isObject(raw)) throw invalidInput();
  const { mode, gender, length, tags, books, must, foreign } = raw;
  if (mode !== 'baby' && mode !== 'foreign') throw invalidInput();
  if (gender !== 'f' && gender !== 'm' && gender !== 'any') throw invalidInput();
  if (length !== 1 && length !== 2) throw invalidInput();
  if (!Array.isArray(tags) || tags.length < 1 || tags.length > 2 || !tags.every((tag) => TAGS.includes(tag)))
    throw invalidInput();
  if (new Set(tags).size !== tags.length) throw invalidInput();
  if (!Array.isArray(books) || !books.every((book) => CLASSICS.includes(book))) throw invalidInput();
  const avoid = charList(raw.avoid ?? []);
  const wuxingPick = charList(raw.wuxing_pick ?? []);
  if (avoid === null || wuxingPick === null || !wuxingPick.every((phase) => PHASES.has(phase))) throw invalidInput();
  /** @type {{ char: string, pos: number } | null} */
  let fixed = null;
  if (must !== null && must !== undefined) {
    if (!isObject(must) || typeof must.char !== 'string' || !ONE_CHAR.test(must.char)) throw invalidInput();
    if (must.pos !== 1 && must.pos !== 2) throw invalidInput();
    if (avoid.includes(must.char)) throw invalidInput();
    fixed = { char: must.char, pos: must.pos };
  }
  let surname;
  let foreignGiven = '';
  let foreignFamily = '';
  if (mode === 'baby') {
    if (typeof raw.surname !== 'string' || !SURNAME.test(raw.surname.trim())) throw invalidInput();
    surname = raw.surname.trim();
  } else {
    if (!isObject(foreign) || typeof foreign.given !== 'string' || !FOREIGN_GIVEN.test(foreign.given.trim()))
      throw invalidInput();
    const family = foreign.family ?? '';
    if (typeof family !== 'string' || !FOREIGN_FAMILY.test(family.trim())) throw invalidInput();
    foreignGiven = foreign.given.trim();
    foreignFamily = family.trim();
    const choice = raw.surname_choice;
    if (choice !== undefined && (typeof choice !== 'string' || !SURNAME.test(choice))) throw invalidInput();
    surname = choice ?? names.surnameChoices(foreignFamily, foreignGiven)[0] ?? '安';
  }
  return {
    foreignFamily,
    /** @type {import('../naming_composer.js').ComposeInput} */
    compose: {
      mode,
      surname,
      gender,
      length,
      tags: [...tags],
      books: [...books],
      avoid,
      wuxingPick,
      must: fixed,
      foreignGiven,
    },
  };
}

/**
 * The assistant's reply to a refinement: what it honoured, what it could not, and the names it offers.
 * @param {boolean} zh
 * @param {import('../naming_wishes.js').Refinement} wish
 * @param {Array<Record<string, any>>} candidates
 */
function refineReply(zh, wish, candidates) {
  const heard = wish.wishes.map((each) => (zh ? each.said.zh : each.said.en));
  const declined = wish.declined.map((each) => (zh ? each.zh : each.en));
  const list = candidates.map((candidate) => candidate.name).join(zh ? '、' : ', ');
  const parts = [];
  if (zh) {
    if (declined.length > 0) parts.push(`这一点我做不到：${declined.join('；')}。`);
    if (wish.heardNothing) parts.push('我没能从这句话里听出要改什么。');
    if (candidates.length === 0)
      parts.push(
        heard.length > 0
          ? `按${heard.join('、')}，经典里暂时找不到新的名字了。换个说法试试？`
          : '经典里暂时找不到新的名字了。换个说法试试？',
      );
    else if (heard.length > 0)
      parts.push(`按你说的${heard.join('、')}，我又从经典里挑了${candidates.length}个：${list}。`);
    else parts.push(`先照原来的意思再挑${candidates.length}个：${list}。`);
    return parts.join('');
  }
  if (declined.length > 0) parts.push(`That I cannot do: ${declined.join('; ')}.`);
  if (wish.heardNothing) parts.push('I could not tell what to change from that.');
  if (candidates.length === 0)
    parts.push(
      heard.length > 0
        ? `The classics offer no further name with ${heard.join(' and ')}. Could you put it another way?`
        : 'The classics offer no further name for now. Could you put it another way?',
    );
  else if (heard.length > 0)
    parts.push(
      `Keeping to what you asked (${heard.join('; ')}), here are ${candidates.length} more from the classics: ${list}.`,
    );
  else parts.push(`Here are ${candidates.length} more in the same spirit: ${list}.`);
  return parts.join(' ');
}

/** @type {import('../deps.js').RouteModule} */
export function namingRoutes({ state, clock, options }) {
  const speech = createNamingSpeech();
  const books = bookWorkshop();
  /** Each user's orders, newest first. @type {Map<string, NamingOrder[]>} */
  const ordersByUser = new Map();

  /** @param {string} userId */
  const ordersOf = (userId) => {
    let list = ordersByUser.get(userId);
    if (!list) ordersByUser.set(userId, (list = []));
    return list;
  };

  /** @param {string} userId @param {string | undefined} id */
  const orderOf = (userId, id) => {
    const order = ordersOf(userId).find((candidate) => candidate.id === id);
    if (!order) throw notFound();
    return order;
  };

  const now = () => new Date(clock.now()).toISOString();

  /** The made books of each order (newest last), by order id. @type {Map<string, Array<Record<string, any>>>} */
  const booksByOrder = new Map();
  /**
   * Book requests in flight or done, by order id and request id: what was asked (name and style) and the reply.
   * @type {Map<string, { asked: string, reply: Promise<Record<string, any>> }>}
   */
  const bookActions = new Map();
  /** The files of made books, by file name. @type {Map<string, { bytes: Buffer, type: string }>} */
  const bookFiles = new Map();

  /** Every name an order has offered: its batches, its refinements and its favourites. @param {NamingOrder} order */
  const offeredCandidates = (order) => [
    ...(order.json.chart?.candidates ?? []),
    ...order.json.messages.flatMap((/** @type {any} */ message) => message.candidates ?? []),
    ...order.json.favorites.map((/** @type {any} */ entry) => entry.candidate),
  ];

  /** The newest offer of a name the order has shown, or undefined. @param {NamingOrder} order @param {string} name */
  const offeredCandidate = (order, name) =>
    offeredCandidates(order)
      .reverse()
      .find((item) => item?.name === name);

  /** Forgets the files of made books. @param {Array<Record<string, any>>} gone */
  const dropFiles = (gone) => {
    for (const entry of gone)
      for (const url of [entry.image_url, entry.pdf_url])
        bookFiles.delete(String(url).slice(String(url).lastIndexOf('/') + 1));
  };

  /** @param {NamingOrder} order @param {string} name @param {string} style @param {string} tz */
  async function makeBook(order, name, style, tz) {
    const candidate = offeredCandidate(order, name);
    if (!candidate) throw notFound();
    const made = await books.make(candidate, { style, locale: order.locale, now: clock.now(), tz });
    const stem = randomBytes(16).toString('hex');
    bookFiles.set(`${stem}.pdf`, { bytes: made.pdf, type: 'application/pdf' });
    bookFiles.set(`${stem}.png`, { bytes: made.png, type: 'image/png' });
    const entry = {
      name,
      style,
      image_url: `${options.mediaOrigin}${NAMING_BOOK_PREFIX}${stem}.png`,
      pdf_url: `${options.mediaOrigin}${NAMING_BOOK_PREFIX}${stem}.pdf`,
      book: made.book,
      created_at: now(),
    };
    let list = booksByOrder.get(order.id);
    if (!list) booksByOrder.set(order.id, (list = []));
    // A remake of a name's book in a style replaces the earlier one, files and all.
    const replaced = (/** @type {Record<string, any>} */ item) => item.name === name && item.style === style;
    dropFiles(list.filter(replaced));
    const kept = list.filter((item) => !replaced(item));
    kept.push(entry);
    dropFiles(kept.splice(0, Math.max(0, kept.length - MAX_BOOKS)));
    booksByOrder.set(order.id, kept);
    return structuredClone(entry);
  }

  /** The preparation the app hands to the drawing. @param {NamingOrder} order @param {Composer} names */
  const preparation = (order, names) => ({
    order_id: order.id,
    surname: names.surnameCheck(order.compose.surname),
    server_nonce: order.serverNonce,
    result_count: RESULT_COUNT,
  });

  /**
   * Composes the order's next batch; false when the classics offer no further name.
   * @param {NamingOrder} order
   * @param {Composer} names
   */
  function nextBatch(order, names) {
    const batch = (order.json.chart?.batch ?? 0) + 1;
    const seed = names.seedOf(`${order.id}/${order.digest}/${batch}`);
    const options = names.composeGivenNames(order.compose, { seed, count: RESULT_COUNT, exclude: order.offered });
    if (options.length === 0) return false;
    const candidates = options.map((option, i) =>
      names.candidateJson(order.compose, option, { rank: i + 1, batch, locale: order.locale }),
    );
    for (const option of options) order.offered.add(option.given);
    const counts = names.phaseCounts(candidates.map((candidate) => candidate.name));
    const zh = languageOf(order.locale) === 'zh-Hans';
    const books = [...new Set(candidates.map((candidate) => candidate.source.book))];
    order.json.chart = {
      candidates,
      batch,
      input: order.input,
      ...namingWuxing(childBirth(order), counts, clock.now()),
    };
    order.json.reading = {
      intro: zh
        ? `这一批${candidates.length}个名字取自${books.map((book) => `《${book}》`).join('')}。`
        : `These ${candidates.length} names come from ${books.join(', ')}.`,
      picks: candidates.slice(0, 3).map((candidate) => ({
        name: candidate.name,
        given: candidate.given,
        line: candidate.source.text,
      })),
    };
    order.json.updated_at = now();
    return true;
  }

  /** The birth data of the child's profile an order was made for, or null. @param {NamingOrder} order */
  function childBirth(order) {
    const owner = state.users.get(order.owner);
    if (!owner || order.birthProfileId === null) return null;
    const profile = state.savedItemsOf('birthProfiles', owner).find((item) => item.id === order.birthProfileId);
    return isObject(profile?.data) ? profile.data : null;
  }

  /** Whether the profile is the user's child's, with the consent for another person's data on record. */
  function checkProfile(/** @type {any} */ user, /** @type {unknown} */ id, /** @type {unknown} */ consent) {
    if (id === undefined || id === null) return null;
    if (typeof id !== 'string') throw invalidInput();
    if (consent !== true) throw new ServiceError(400, 'consentRequired');
    const profile = state.savedItemsOf('birthProfiles', user).find((item) => item.id === id);
    if (!profile) throw notFound();
    if (profile.label !== 'child' || !profile.other_consent_confirmed) throw new ServiceError(400, 'consentRequired');
    return id;
  }

  /**
   * Runs an action of an order once per request id: a resend of the same request gets the first reply, another
   * request under the same id a conflict.
   * @param {NamingOrder} order @param {unknown} requestId @param {string} asked  What the request asks, as text.
   * @param {() => Record<string, any>} run
   */
  function once(order, requestId, asked, run) {
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw invalidInput();
    const done = order.actions.get(requestId);
    if (done) {
      if (done.asked !== asked) throw conflict();
      return done.reply;
    }
    const reply = run();
    order.actions.set(requestId, { asked, reply });
    return reply;
  }

  return [
    {
      method: 'GET',
      path: '/v1/naming/settings',
      auth: true,
      handler: () => ({ enabled: true, result_count: RESULT_COUNT, max_batches: MAX_BATCHES, books: CLASSICS }),
    },
    {
      method: 'POST',
      path: '/v1/naming/surname-preview',
      auth: true,
      handler: async ({ body, locale }) => {
        const names = await composer();
        const { compose, foreignFamily } = namingInput({ ...body.input, surname_choice: undefined }, names);
        const zh = languageOf(locale) === 'zh-Hans';
        if (compose.mode === 'baby') {
          const check = names.surnameCheck(compose.surname);
          return { options: [check.text], text: check.text, pinyin: check.pinyin };
        }
        const options = names.surnameChoices(foreignFamily, compose.foreignGiven);
        const best = options[0] ?? '安';
        const heard = foreignFamily || compose.foreignGiven;
        return {
          options,
          text: best,
          pinyin: names.surnameCheck(best).pinyin,
          note: zh ? `按「${heard}」的读音选出的常见姓氏。` : `Common surnames that echo the sound of “${heard}”.`,
        };
      },
    },
    {
      method: 'POST',
      path: '/v1/naming/prepare',
      auth: true,
      handler: async ({ user, body, locale }) => {
        const { request_id: requestId } = body;
        if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw invalidInput();
        const names = await composer();
        const { compose } = namingInput(body.input, names);
        const inputText = JSON.stringify(body.input);
        const orders = ordersOf(user.id);
        const earlier = orders.find((order) => order.requestId === requestId);
        if (earlier) {
          if (earlier.inputText !== inputText) throw conflict();
          return preparation(earlier, names);
        }
        const birthProfileId =
          compose.mode === 'baby' ? checkProfile(user, body.birth_profile_id, body.guardian_consent) : null;
        const id = `nm_${randomBytes(6).toString('hex')}`;
        const input = structuredClone(body.input);
        const label =
          compose.mode === 'foreign'
            ? [compose.foreignGiven, input.foreign?.family ?? ''].filter((part) => part !== '').join(' ')
            : `${compose.surname} · ${compose.tags.join('、')}`;
        /** @type {NamingOrder} */
        const order = {
          id,
          owner: user.id,
          requestId,
          inputText,
          input,
          compose,
          serverNonce: randomBytes(16).toString('hex'),
          locale,
          birthProfileId,
          digest: null,
          actions: new Map(),
          offered: new Set(),
          json: {
            id,
            status: 'prepared',
            label,
            input,
            locale,
            created_at: now(),
            updated_at: now(),
            chart: {},
            reading: {},
            messages: [],
            favorites: [],
            limits: { followups_used: 0, followup_max_rounds: 5 },
            constraints: { avoid: compose.avoid, wuxing_pick: compose.wuxingPick, tags: compose.tags },
          },
        };
        orders.unshift(order);
        return preparation(order, names);
      },
    },
    {
      method: 'GET',
      path: '/v1/naming/orders',
      auth: true,
      handler: ({ user }) => ordersOf(user.id).map((order) => order.json),
    },
    {
      method: 'GET',
      path: '/v1/naming/orders/:id',
      auth: true,
      handler: ({ user, params }) => orderOf(user.id, params.id).json,
    },
    {
      method: 'POST',
      path: '/v1/naming/orders/:id/open',
      auth: true,
      handler: async ({ user, params, body }) => {
        const names = await composer();
        const order = orderOf(user.id, params.id);
        const { request_id: requestId, sensor_digest: digest } = body;
        if (typeof digest !== 'string' || !DIGEST.test(digest)) throw invalidInput();
        if (requestId !== order.requestId) throw conflict();
        if (order.digest !== null) {
          if (order.digest !== digest) throw conflict();
          return order.json;
        }
        order.digest = digest;
        if (!nextBatch(order, names)) {
          order.digest = null;
          throw new ServiceError(422, 'namingNoCandidates');
        }
        order.json.status = 'ready';
        return order.json;
      },
    },
    {
      method: 'POST',
      path: '/v1/naming/orders/:id/more',
      auth: true,
      handler: async ({ user, params, body }) => {
        const names = await composer();
        const order = orderOf(user.id, params.id);
        if (order.digest === null) throw new ServiceError(409, 'namingNotOpened');
        return once(order, body.request_id, 'more', () => {
          if ((order.json.chart?.batch ?? 0) >= MAX_BATCHES) throw new ServiceError(409, 'namingBatchLimit');
          if (!nextBatch(order, names)) throw new ServiceError(422, 'namingNoCandidates');
          return structuredClone(order.json);
        });
      },
    },
    {
      method: 'PUT',
      path: '/v1/naming/orders/:id/favorites/:name',
      auth: true,
      handler: ({ user, params, body }) => {
        const order = orderOf(user.id, params.id);
        const name = params.name ?? '';
        const { saved, chosen = false, note } = body;
        if (typeof saved !== 'boolean' || typeof chosen !== 'boolean') throw invalidInput();
        if (note !== undefined && (typeof note !== 'string' || note.length > 500)) throw invalidInput();
        /** @type {Array<Record<string, any>>} */
        const favorites = order.json.favorites;
        let entry = favorites.find((item) => item.name === name);
        if (!entry) {
          const candidate = offeredCandidate(order, name);
          if (!candidate) throw notFound();
          entry = { name, candidate: structuredClone(candidate) };
          favorites.push(entry);
        }
        entry.saved = saved;
        entry.chosen = chosen;
        if (note !== undefined) entry.note = note;
        order.json.updated_at = now();
        return order.json;
      },
    },
    {
      method: 'POST',
      path: '/v1/naming/orders/:id/explain',
      auth: true,
      handler: ({ user, params, body, locale }) => {
        const order = orderOf(user.id, params.id);
        const candidate = typeof body.name === 'string' ? offeredCandidate(order, body.name) : undefined;
        if (!candidate) throw notFound();
        const zh = languageOf(locale) === 'zh-Hans';
        const chars = candidate.chars.map(
          (/** @type {any} */ char) => `${char.char}（${char.pinyin}，${char.wuxing}，${char.strokes}画）`,
        );
        return {
          name: candidate.name,
          text: zh
            ? `${candidate.meaning}${chars.join('、')}。`
            : `${candidate.meaning} ${candidate.chars
                .map((/** @type {any} */ char) => `${char.char}: ${char.strokes} strokes, ${char.wuxing}`)
                .join('; ')}.`,
          source: candidate.source,
        };
      },
    },
    {
      method: 'POST',
      path: '/v1/naming/orders/:id/refine',
      auth: true,
      handler: async ({ user, params, body }) => {
        const names = await composer();
        const order = orderOf(user.id, params.id);
        if (order.digest === null) throw new ServiceError(409, 'namingNotOpened');
        const { text } = body;
        if (typeof text !== 'string' || text.trim() === '' || text.length > 500) throw invalidInput();
        const wishes = await wishReader();
        return once(order, body.request_id, `refine/${text.trim()}`, () => {
          const limits = order.json.limits;
          if (limits.followups_used >= limits.followup_max_rounds) throw new ServiceError(409, 'namingFollowupLimit');
          const data = names.classics();
          const wish = wishes.readRefinement(text.trim(), order.compose, data, {
            readingOf: names.readingOf,
            strokes: (candidate) => Number(candidate.checks?.strokes_total ?? 0),
            batch: order.json.chart?.candidates ?? [],
          });
          /** @type {import('../naming_composer.js').ComposeInput} */
          const compose = structuredClone({ ...order.compose, avoid: wish.avoid, avoidSounds: wish.avoidSounds });
          for (const each of wish.wishes) each.shape?.(compose);
          const round = limits.followups_used + 1;
          const seed = names.seedOf(`${order.id}/${order.digest}/refine/${round}`);
          const options = names.composeGivenNames(compose, { seed, count: REFINE_POOL, exclude: order.offered });
          let candidates = options
            .map((option, i) =>
              names.candidateJson(compose, option, {
                rank: i + 1,
                batch: order.json.chart?.batch ?? 1,
                locale: order.locale,
              }),
            )
            .filter((candidate) => wish.wishes.every((each) => each.keep?.(candidate) ?? true));
          const ordering = wish.wishes.find((each) => each.order)?.order;
          if (ordering) candidates.sort(ordering);
          candidates = candidates.slice(0, REFINE_COUNT).map((candidate, i) => ({ ...candidate, rank: i + 1 }));
          for (const candidate of candidates) order.offered.add(candidate.given);
          // What to leave out holds for the rest of the order; the other wishes for this reply.
          order.compose.avoid = wish.avoid;
          order.compose.avoidSounds = wish.avoidSounds;
          order.json.constraints.avoid = [...wish.avoid, ...wish.avoidSounds];
          const at = now();
          const reply = refineReply(languageOf(order.locale) === 'zh-Hans', wish, candidates);
          order.json.messages.push({ role: 'user', text: text.trim(), at });
          order.json.messages.push({ role: 'assistant', text: reply, at, candidates });
          limits.followups_used = round;
          order.json.updated_at = at;
          return structuredClone(order.json);
        });
      },
    },
    {
      method: 'POST',
      path: '/v1/naming/orders/:id/speech',
      auth: true,
      handler: async ({ user, params, body, locale }) => {
        const order = orderOf(user.id, params.id);
        const { kind = 'name', speed = 'normal' } = body;
        if (typeof kind !== 'string' || !speech.knownKind(kind) || (speed !== 'normal' && speed !== 'slow')) {
          throw invalidInput();
        }
        const askedLocale = typeof body.locale === 'string' && body.locale !== '' ? body.locale : locale;
        const what = speechText(order.json, {
          kind,
          name: body.name,
          messageIndex: body.message_index,
          locale: askedLocale,
        });
        if (!what) throw notFound();
        const digest = await speech.speak({ ...what, slow: speed === 'slow' });
        return { url: `${options.mediaOrigin}${NAMING_SPEECH_PREFIX}${digest}.wav`, sha256: digest };
      },
    },
    {
      method: 'GET',
      path: `${NAMING_SPEECH_PREFIX}:file`,
      body: /** @type {const} */ ('none'),
      handler: ({ params, res }) => {
        const match = /^([0-9a-f]{64})\.wav$/.exec(params.file ?? '');
        const clip = match ? speech.clip(/** @type {string} */ (match[1])) : null;
        if (!clip) throw notFound();
        res.writeHead(200, {
          'content-type': 'audio/wav',
          'content-length': String(clip.length),
          'cache-control': 'no-cache',
          'x-content-type-options': 'nosniff',
        });
        res.end(clip);
        return undefined;
      },
    },
    {
      method: 'GET',
      path: '/v1/naming/books',
      auth: true,
      handler: ({ user, query }) => {
        const order = orderOf(user.id, query.get('order_id') ?? '');
        return structuredClone(booksByOrder.get(order.id) ?? []);
      },
    },
    {
      method: 'POST',
      path: '/v1/naming/orders/:id/book',
      auth: true,
      handler: async ({ user, params, body }) => {
        const order = orderOf(user.id, params.id);
        const { request_id: requestId, name, style } = body;
        if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw invalidInput();
        if (typeof name !== 'string' || name === '' || typeof style !== 'string' || !BOOK_STYLES.includes(style)) {
          throw invalidInput();
        }
        const key = `${order.id}/${requestId}`;
        const asked = JSON.stringify([name, style]);
        let action = bookActions.get(key);
        if (action && action.asked !== asked) throw conflict();
        if (!action) {
          const reply = makeBook(order, name, style, user.tz);
          action = { asked, reply };
          bookActions.set(key, action);
          reply.catch(() => bookActions.delete(key));
        }
        return structuredClone(await action.reply);
      },
    },
    {
      method: 'GET',
      path: `${NAMING_BOOK_PREFIX}:file`,
      body: /** @type {const} */ ('none'),
      handler: ({ params, res }) => {
        const match = /^[0-9a-f]{32}\.(pdf|png)$/.test(params.file ?? '');
        const file = match ? bookFiles.get(params.file ?? '') : undefined;
        if (!file) throw notFound();
        res.writeHead(200, {
          'content-type': file.type,
          'content-length': String(file.bytes.length),
          'cache-control': 'no-cache',
          'x-content-type-options': 'nosniff',
        });
        res.end(file.bytes);
        return undefined;
      },
    },
  ];
}
