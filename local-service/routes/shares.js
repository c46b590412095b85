// @ts-check
import { randomBytes } from 'node:crypto';
import { languageOf } from '../locale.js';
import { invalidInput, notFound } from '../router.js';

/**
 * Share links: a consultation's owner makes a public link to its reading, with or without the question. Each
 * request makes a new link; the public page that a link opens is served elsewhere.
 */

/** A host as a Host header may name it: a name or an address, with an optional port. */
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * @typedef {object} Share
 * @property {string} code
 * @property {string} consultationId
 * @property {string} owner
 * @property {boolean} hideQuestion
 * @property {string} createdAt
 */

/** @type {import('../deps.js').RouteModule} */
export function shareRoutes({ state, clock }) {
  /** The links made, by code. @type {Map<string, Share>} */
  const shares = new Map();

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
        });
        const host = req.headers.host ?? '';
        const origin = `https://${HOST.test(host) ? host : 'localhost'}`;
        return { url: `${origin}/${languageOf(locale)}/s/${code}`, code, hide_question: body.hide_question };
      },
    },
  ];
}
