// @ts-check
// Conversation threads: the daily thread of each persona and the follow-up thread of each consultation, their
// messages, idempotent sends answered by the persona a moment later, and the live session socket.
import { randomBytes, randomInt } from 'node:crypto';
import { WebSocketServer } from 'ws';
import { isObject } from '../checks.js';
import { localized } from '../locale.js';
import { ServiceError, invalidInput, notFound } from '../router.js';
import { greetingText, replyText } from '../thread_replies.js';

export const SESSION_PROTOCOL = 'kestu.session.v1';
const MAX_IDEM_KEY_CHARS = 100;
/** How many ended sessions the test hook still reports. */
const ENDED_SESSIONS_KEPT = 20;

/**
 * One open (or recently ended) session socket.
 * @typedef {object} SessionClient
 * @property {import('ws').WebSocket} ws
 * @property {string} userId
 * @property {string} threadId
 * @property {boolean} readAloud
 * @property {string[]} received  The events the app sent, in order.
 * @property {boolean} open
 */

/** @typedef {import('../state.js').Thread} Thread */

/**
 * Answers an upgrade request that is refused, and ends its connection.
 * @param {import('node:stream').Duplex} socket @param {number} status @param {string} reason
 */
function refuseUpgrade(socket, status, reason) {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** @type {import('../deps.js').RouteModule} */
export function threadRoutes({ data, state, clock }) {
  const replies = data.threadReplies;
  const personas = new Map(data.personas.map((persona) => [persona.id, persona]));
  /** Session tickets, each used once. @type {Map<string, { userId: string, threadId: string, readAloud: boolean, expiresAt: number }>} */
  const tickets = new Map();
  /** @type {Set<SessionClient>} */
  const clients = new Set();
  /** @type {SessionClient[]} */
  const ended = [];
  let messageCount = 0;
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 16 * 1024,
    handleProtocols: (offered) => (offered.has(SESSION_PROTOCOL) ? SESSION_PROTOCOL : false),
  });

  const now = () => new Date(clock.now()).toISOString();

  /** @param {Thread} thread */
  const dialogueOf = (thread) => {
    const remaining = Math.max(0, replies.dialogue_limit - thread.dialogueUsed);
    return { used: thread.dialogueUsed, limit: replies.dialogue_limit, remaining, warning: remaining <= 1 };
  };

  /** What the API answers for a thread. @param {Thread} thread */
  const threadJson = (thread) => ({
    id: thread.id,
    persona_id: thread.personaId,
    kind: thread.kind,
    ...(thread.consultationId === null
      ? {}
      : { consultation_id: thread.consultationId, dialogue: dialogueOf(thread), rounds_used: thread.dialogueUsed }),
    locale: thread.locale,
    message_count: thread.messages.length,
    created_at: thread.createdAt,
    updated_at: thread.updatedAt,
  });

  /** The user's thread of that id; another user's reads as missing. @param {{ id: string }} user @param {unknown} id */
  const ownThread = (user, id) => {
    const thread = typeof id === 'string' || typeof id === 'number' ? state.threads.get(String(id)) : undefined;
    if (!thread || thread.owner !== user.id) throw notFound();
    return thread;
  };

  /**
   * @param {{ id: string }} user
   * @param {{ personaId: string, kind: Thread['kind'], consultationId: string | null, locale: string }} fields
   */
  const createThread = (user, fields) => {
    let id;
    do id = String(randomInt(100_000, 1_000_000_000));
    while (state.threads.has(id));
    /** @type {Thread} */
    const thread = {
      id,
      owner: user.id,
      ...fields,
      messages: [],
      sends: new Map(),
      dialogueUsed: 0,
      createdAt: now(),
      updatedAt: now(),
    };
    state.threads.set(id, thread);
    return thread;
  };

  /** Appends a row to the thread and returns it. @param {Thread} thread @param {Record<string, unknown>} fields */
  const addMessage = (thread, fields) => {
    const row = {
      id: String(++messageCount),
      ...fields,
      thread_id: thread.id,
      seq: thread.messages.length + 1,
      created_at: now(),
    };
    thread.messages.push(row);
    thread.updatedAt = row.created_at;
    return row;
  };

  /** @param {SessionClient} client @param {Record<string, unknown>} message */
  const push = (client, message) => {
    if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify(message));
  };

  /** Tells every session socket of the thread about new rows. @param {Thread} thread @param {Record<string, unknown>[]} rows */
  const broadcast = (thread, rows) => {
    for (const client of clients) {
      if (client.threadId === thread.id) {
        push(client, { event: 'thread.open', thread: threadJson(thread), messages: structuredClone(rows) });
      }
    }
  };

  /** The persona answers the message a moment after it was sent. @param {Thread} thread @param {Record<string, unknown>} message */
  const answerLater = (thread, message) => {
    const consultation =
      thread.consultationId === null ? null : (state.consultations.get(thread.consultationId) ?? null);
    const text = replyText(replies, {
      kind: thread.kind,
      locale: thread.locale,
      seed: `${thread.id}:${message.seq}`,
      text: String(message.text),
      consultation,
      lastFollowup: thread.kind === 'consultation' && thread.dialogueUsed >= replies.dialogue_limit,
    });
    const timer = setTimeout(() => {
      if (state.threads.get(thread.id) !== thread) return;
      const row = addMessage(thread, {
        role: 'persona',
        kind: thread.kind === 'daily' ? 'chat_a' : 'followup_a',
        text,
        response_id: `re-${message.id}`,
      });
      broadcast(thread, [row]);
    }, replies.reply_delay_ms);
    timer.unref();
  };

  /** @param {SessionClient} client */
  const serve = (client) => {
    // A frame the socket refuses (too big, text that is not UTF-8) closes this socket with its code
    // (1009, 1007) and is reported here; nothing else is touched.
    client.ws.on('error', () => {});
    const thread = state.threads.get(client.threadId);
    if (!thread) {
      client.ws.close(1008, 'gone');
      return;
    }
    clients.add(client);
    let idle = setTimeout(() => client.ws.close(1001, 'idle'), replies.idle_seconds * 1000);
    push(client, { event: 'ready', thread: threadJson(thread), messages: structuredClone(thread.messages) });
    client.ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      let message;
      try {
        message = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (!isObject(message) || typeof message.event !== 'string') return;
      clearTimeout(idle);
      idle = setTimeout(() => client.ws.close(1001, 'idle'), replies.idle_seconds * 1000);
      client.received.push(message.event);
      if (typeof message.read_aloud === 'boolean') client.readAloud = message.read_aloud;
      if (message.event === 'session.view')
        push(client, { event: 'session.view', thread: threadJson(thread), messages: [] });
    });
    client.ws.on('close', () => {
      clearTimeout(idle);
      client.open = false;
      clients.delete(client);
      ended.push(client);
      if (ended.length > ENDED_SESSIONS_KEPT) ended.shift();
    });
  };

  /**
   * The session socket: a ticket in the query, the session subprotocol.
   * @type {NonNullable<import('../router.js').Route['upgrade']>}
   */
  const upgrade = ({ req, socket, head, query }) => {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((item) => item.trim());
    const key = query.get('ticket') ?? '';
    const ticket = tickets.get(key);
    tickets.delete(key);
    if (!ticket || ticket.expiresAt <= clock.now()) {
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    if (!offered.includes(SESSION_PROTOCOL)) {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) =>
      serve({
        ws,
        userId: ticket.userId,
        threadId: ticket.threadId,
        readAloud: ticket.readAloud,
        received: [],
        open: true,
      }),
    );
  };

  return [
    {
      method: 'GET',
      path: '/v1/threads',
      auth: true,
      body: 'none',
      handler: ({ user }) => ({
        items: [...state.threads.values()]
          .filter((thread) => thread.owner === user.id)
          .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
          .map(threadJson),
      }),
    },

    {
      // The persona's daily thread or a consultation's follow-up thread, found or created; or, given
      // "thread_id", the thread map of one thread.
      method: 'POST',
      path: '/v1/threads',
      auth: true,
      handler: ({ body, user, locale }) => {
        if (body.thread_id !== undefined) return threadJson(ownThread(user, body.thread_id));
        const mine = [...state.threads.values()].filter((thread) => thread.owner === user.id);
        if (body.kind === 'daily') {
          const persona = typeof body.persona_id === 'string' ? personas.get(body.persona_id) : undefined;
          if (!persona) throw invalidInput();
          const found = mine.find((thread) => thread.kind === 'daily' && thread.personaId === persona.id);
          if (found) return threadJson(found);
          const thread = createThread(user, { personaId: persona.id, kind: 'daily', consultationId: null, locale });
          const name = localized(persona.names ?? {}, locale) ?? persona.id;
          addMessage(thread, { role: 'persona', kind: 'chat_a', text: greetingText(replies, name, locale) });
          return threadJson(thread);
        }
        if (body.kind === 'consultation') {
          const id = body.consultation_id;
          if (typeof id !== 'string' && typeof id !== 'number') throw invalidInput();
          const consultation = state.consultationOf(user.id, String(id));
          if (!consultation) throw notFound();
          const found = mine.find((thread) => thread.consultationId === consultation.id);
          if (found) return threadJson(found);
          const personaId = typeof consultation.persona_id === 'string' ? consultation.persona_id : 'xuanhe';
          return threadJson(
            createThread(user, { personaId, kind: 'consultation', consultationId: consultation.id, locale }),
          );
        }
        throw invalidInput();
      },
    },

    {
      method: 'GET',
      path: '/v1/threads/:id/messages',
      auth: true,
      body: 'none',
      handler: ({ user, params }) => {
        const thread = ownThread(user, params.id);
        return { thread: threadJson(thread), items: structuredClone(thread.messages) };
      },
    },

    {
      // Idempotent by "idem_key": a repeated key answers what the first send answered, and adds nothing.
      method: 'POST',
      path: '/v1/threads/:id/send',
      auth: true,
      handler: ({ body, user, params }) => {
        const thread = ownThread(user, params.id);
        const { text, idem_key: idemKey } = body;
        if (typeof idemKey !== 'string' || idemKey === '' || idemKey.length > MAX_IDEM_KEY_CHARS) throw invalidInput();
        if (typeof text !== 'string' || text.trim() === '' || [...text.trim()].length > replies.max_text_chars) {
          throw invalidInput();
        }
        const known = thread.sends.get(idemKey);
        if (known) return structuredClone(known);
        if (thread.kind === 'consultation') {
          if (thread.dialogueUsed >= replies.dialogue_limit) throw new ServiceError(409, 'dialogueFinished');
          thread.dialogueUsed += 1;
          const consultation = state.consultations.get(thread.consultationId ?? '');
          if (consultation) consultation.dialogue = dialogueOf(thread);
        }
        const row = addMessage(thread, {
          role: 'user',
          kind: thread.kind === 'daily' ? 'chat_q' : 'followup_q',
          text: text.trim(),
          client_request_id: idemKey,
        });
        const answer = { thread: threadJson(thread), messages: [structuredClone(row)] };
        thread.sends.set(idemKey, answer);
        answerLater(thread, row);
        return answer;
      },
    },

    {
      method: 'POST',
      path: '/v1/threads/:id/session-ticket',
      auth: true,
      handler: ({ body, user, params }) => {
        const thread = ownThread(user, params.id);
        const ticket = randomBytes(24).toString('base64url');
        tickets.set(ticket, {
          userId: user.id,
          threadId: thread.id,
          readAloud: body.read_aloud === true,
          expiresAt: clock.now() + replies.ticket_seconds * 1000,
        });
        return { ticket, expires_in: replies.ticket_seconds };
      },
    },

    {
      method: 'GET',
      path: '/v1/session/ws',
      body: 'none',
      upgrade,
      handler: () => {
        throw new ServiceError(426, 'upgradeRequired');
      },
    },

    {
      // The session sockets, open and recently ended, with the events each received from the app.
      method: 'GET',
      path: '/__test/sessions',
      body: 'none',
      handler: () => {
        const sessions = [...ended, ...clients].map((client) => ({
          thread_id: client.threadId,
          user_id: client.userId,
          open: client.open,
          read_aloud: client.readAloud,
          received: client.received,
        }));
        return { sessions };
      },
    },

    {
      // Adds rows to a thread as the service would (the persona's replies, or a long history) and pushes them
      // to the thread's session sockets; "count" repeats the rows that many times.
      method: 'POST',
      path: '/__test/threads/:id/messages',
      handler: (ctx) => {
        const thread = state.threads.get(ctx.params.id ?? '');
        const rows = Array.isArray(ctx.body.rows) ? ctx.body.rows.filter(isObject) : [];
        const count = ctx.body.count ?? 1;
        if (!thread || rows.length === 0 || !Number.isInteger(count) || count < 1 || count > 10_000) {
          throw invalidInput();
        }
        const added = [];
        for (let i = 0; i < count; i += 1) {
          for (const row of rows) {
            const role = row.role === 'user' ? 'user' : 'persona';
            const text = typeof row.text === 'string' ? row.text.replaceAll('{n}', String(i + 1)) : '';
            const kind = typeof row.kind === 'string' ? row.kind : 'chat_a';
            added.push(addMessage(thread, { role, kind, text, ...(isObject(row.route) ? { route: row.route } : {}) }));
          }
        }
        broadcast(thread, added);
        return { ids: added.map((row) => row.id) };
      },
    },

    {
      // Drops the open session sockets (of one thread, given "thread_id"), as a restarting service would.
      method: 'POST',
      path: '/__test/sessions/drop',
      handler: (ctx) => {
        const only = ctx.body.thread_id;
        const open = [...clients].filter((client) => only === undefined || client.threadId === only);
        for (const client of open) client.ws.close(1012, 'restart');
        return { dropped: open.length };
      },
    },
  ];
}
