// @ts-check
// Floor-plan jobs: the app uploads a picture of a plan with the home's facing and gets the finished job at
// once, its detection read from the picture on a worker thread (floorplan_reader.js); the user then confirms
// the rooms' palaces and uses. The picture is read in memory and dropped; nothing of it is written anywhere.
import { randomBytes } from 'node:crypto';
import { isObject } from '../checks.js';
import { floorplanReader } from '../floorplan_reader.js';
import { ServiceError, invalidInput, notFound } from '../router.js';

/** The largest upload taken, in bytes. */
export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;
/** The jobs kept per user; older ones are forgotten. */
const JOBS_PER_USER = 20;
const PALACES = new Set(['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW', 'C']);
const USES = new Set([
  'door',
  'living',
  'bedroom',
  'study',
  'kitchen',
  'bathroom',
  'dining',
  'balcony',
  'storage',
  'other',
]);
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png']);

/**
 * @typedef {object} FloorplanJob
 * @property {string} id
 * @property {string} owner
 * @property {number} facingDeg
 * @property {Record<string, unknown>} reply
 * @property {Record<string, unknown> | null} confirmed
 */

/**
 * The request's body bytes, refused beyond the limit (also when the length header says so).
 * @param {import('node:http').IncomingMessage} req
 */
async function readUpload(req) {
  const declared = Number(req.headers['content-length'] ?? Number.NaN);
  if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) throw new ServiceError(413, 'tooLarge');
  /** @type {Buffer[]} */
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > MAX_UPLOAD_BYTES) throw new ServiceError(413, 'tooLarge');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** @type {import('../deps.js').RouteModule} */
export function floorplanRoutes() {
  /** @type {Map<string, FloorplanJob>} */
  const jobs = new Map();
  /** @type {Map<string, string[]>} */
  const jobsOf = new Map();
  const reader = floorplanReader();

  /** @param {FloorplanJob} job */
  function keep(job) {
    jobs.set(job.id, job);
    const list = jobsOf.get(job.owner) ?? [];
    list.push(job.id);
    while (list.length > JOBS_PER_USER) jobs.delete(/** @type {string} */ (list.shift()));
    jobsOf.set(job.owner, list);
  }

  return [
    {
      method: 'POST',
      path: '/v1/floorplan-jobs',
      auth: true,
      body: 'none',
      handler: async ({ req, user, query }) => {
        const facingText = query.get('facing_deg') ?? '';
        const facing = /^\d{1,3}(\.\d+)?$/.test(facingText) ? Number(facingText) : Number.NaN;
        if (!(facing >= 0 && facing < 360)) throw invalidInput();
        const type = String(req.headers['content-type'] ?? '')
          .split(';')[0]
          ?.trim()
          .toLowerCase();
        if (!PICTURE_TYPES.has(type ?? '')) throw new ServiceError(415, 'unsupportedMediaType');
        const bytes = await readUpload(req);
        if (bytes.length === 0) throw invalidInput();
        const read = await reader.read(bytes);
        bytes.fill(0);
        const id = `fp_${randomBytes(8).toString('hex')}`;
        /** @type {Record<string, unknown>} */
        const reply =
          'error' in read
            ? { id, status: 'failed', error_code: read.error }
            : { id, status: 'done', detection: read.detection };
        keep({ id, owner: user.id, facingDeg: facing, reply, confirmed: null });
        return structuredClone(reply);
      },
    },

    {
      method: 'POST',
      path: '/v1/floorplan-jobs/:id/confirm',
      auth: true,
      handler: ({ user, params, body }) => {
        const job = jobs.get(params.id);
        if (!job || job.owner !== user.id) throw notFound();
        if (job.reply.status !== 'done') throw new ServiceError(409, 'floorplanNotRecognised');
        const { rooms, facing_deg: facing, home_id: homeId } = body;
        const roomsValid =
          Array.isArray(rooms) &&
          rooms.length > 0 &&
          rooms.length <= 64 &&
          rooms.every(
            (room) =>
              isObject(room) &&
              PALACES.has(/** @type {any} */ (room).palace) &&
              USES.has(/** @type {any} */ (room).use),
          );
        const facingValid = typeof facing === 'number' && facing >= 0 && facing < 360;
        const homeValid = homeId === undefined || (typeof homeId === 'string' && homeId.length <= 64);
        if (!roomsValid || !facingValid || !homeValid) throw invalidInput();
        job.confirmed = {
          rooms: rooms.map((/** @type {any} */ room) => ({ palace: room.palace, use: room.use })),
          facing_deg: facing,
          ...(homeId === undefined ? {} : { home_id: homeId }),
        };
        return { id: job.id, status: 'confirmed' };
      },
    },
  ];
}
