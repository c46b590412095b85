// @ts-check
import { randomBytes } from 'node:crypto';
import { languageOf } from '../locale.js';
import { invalidInput, notFound, ServiceError } from '../router.js';

/**
 * Share links: a consultation's owner makes a public link to its reading, with or without the question, and
 * may revoke it. Each request makes a new link. The public side answers a link's code without sign-in: the
 * reading, or 410 once the link is revoked or its consultation is gone. Wish card links are answered the same
 * way; a card's owner makes them (routes/wish_cards.js), and the test hooks make and revoke them directly.
 */

/** A share code as links carry it. */
const CODE = /^[A-Za-z0-9_-]{8,160}$/;

const revoked = () => new ServiceError(410, 'shareRevoked');

/** The origin that links are made with: the request's host when it is one, else localhost. @param {import('node:http').IncomingMessage} req */
const linkOrigin = (req) => {
  const host = req.headers.host ?? '';
  return `https://${HOST.test(host) ? host : 'localhost'}`;
};

/** A host as a Host header may name it: a name or an address, with an optional port. */
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * @typedef {object} Share
 * @property {string} code
 * @property {string} consultationId
 * @property {string} owner
 * @property {boolean} hideQuestion
 * @property {string} createdAt
 * @property {boolean} revoked
 */

/** @type {import('../deps.js').RouteModule} */
export function shareRoutes({ state, clock }) {
  /** The links made, by code. @type {Map<string, Share>} */
  const shares = new Map();
  const wishShares = state.wishShares;

  return [
    {
      method: 'POST',
      path: '/v1/consultations/:id/shares',
      auth: true,
      handler: ({ req, user, params, body, locale }) => {
        const consultation = state.consultationOf(user.id, params.id ?? '');
        if (!consultation) throw notFound();
        if (typeof body.hide_question !== 'boolean') throw invalidInput();
        const code = randomBytes(12).toString('base64url');
        shares.set(code, {
          code,
          consultationId: consultation.id,
          owner: user.id,
          hideQuestion: body.hide_question,
          createdAt: new Date(clock.now()).toISOString(),
          revoked: false,
        });
        return { url: `${linkOrigin(req)}/${languageOf(locale)}/s/${code}`, code, hide_question: body.hide_question };
      },
    },
    {
      method: 'DELETE',
      path: '/v1/consultations/:id/shares/:code',
      auth: true,
      handler: ({ user, params }) => {
        const share = shares.get(params.code ?? '');
        if (!share || share.owner !== user.id || share.consultationId !== params.id) throw notFound();
        share.revoked = true;
        return { code: share.code, revoked: true };
      },
    },
    {
      method: 'GET',
      path: '/v1/public/shares/:code',
      handler: ({ params }) => {
        const code = params.code ?? '';
        const share = CODE.test(code) ? shares.get(code) : undefined;
        if (!share) throw notFound();
        const consultation = state.consultations.get(share.consultationId);
        if (share.revoked || !consultation || consultation.owner !== share.owner) throw revoked();
        const reading = /** @type {Record<string, any>} */ (consultation.reading ?? {});
        return {
          chart: consultation.chart ?? null,
          persona_id: consultation.persona_id,
          method: consultation.method,
          question_hidden: share.hideQuestion,
          ...(share.hideQuestion ? {} : { question: consultation.question }),
          reading: {
            verdict: reading.verdict,
            answer: reading.answer,
            points: (Array.isArray(reading.points) ? reading.points : []).map((/** @type {unknown} */ point) =>
              typeof point === 'string' ? { text: point } : point,
            ),
            advice: Array.isArray(reading.advice) ? reading.advice : [],
          },
          created_at: share.createdAt,
        };
      },
    },
    {
      method: 'GET',
      path: '/v1/public/wish-shares/:code',
      handler: ({ params }) => {
        const code = params.code ?? '';
        const share = CODE.test(code) ? wishShares.get(code) : undefined;
        if (!share) throw notFound();
        if (share.revoked) throw revoked();
        return { ...share.card };
      },
    },
    {
      // A wish card link, as a wish card's share would make it: the body is what the public page gets.
      method: 'POST',
      path: '/__test/wish-shares',
      handler: ({ req, body }) => {
        const code = randomBytes(12).toString('base64url');
        wishShares.set(code, { card: { ...body }, revoked: false });
        return { code, url: `${linkOrigin(req)}/w/${code}` };
      },
    },
    {
      method: 'DELETE',
      path: '/__test/wish-shares/:code',
      handler: ({ params }) => {
        const share = wishShares.get(params.code ?? '');
        if (!share) throw notFound();
        share.revoked = true;
        return { code: params.code, revoked: true };
      },
    },
  ];
}
