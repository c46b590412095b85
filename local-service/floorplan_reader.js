// @ts-check
// Reads uploaded floor plans on a worker thread, so that a decode and a detection never hold up the other
// requests: one worker, one picture at a time (which also bounds the memory they take), started on the
// first upload and kept while uploads come (a minute idle ends it), without keeping the service alive. A
// reading that fails or takes far too long ends the worker, and the next upload starts a new one; while
// several wait, one more is turned away.
import { Worker } from 'node:worker_threads';

/** A reading that has not answered in this time is given up, with its worker. */
const READ_LIMIT_MS = 20_000;
/** More pictures than this at once are turned away at once, so that the copies waiting stay few. */
const MAX_WAITING = 8;
/** A worker with no picture for this long is ended (the next upload starts one). */
const IDLE_MS = 60_000;

/** @typedef {{ detection: import('./floorplan_detect.js').Detection } | { error: string }} Reading */

/**
 * Reads plans one after another on one worker thread: floorplan_thread.js unless told, each given up after
 * `limitMs`.
 * @param {{ thread?: URL, limitMs?: number }} [options]
 */
export function floorplanReader({
  thread: threadUrl = new URL('./floorplan_thread.js', import.meta.url),
  limitMs = READ_LIMIT_MS,
} = {}) {
  /** @type {Worker | null} */
  let worker = null;
  /** @type {Promise<unknown>} */
  let queue = Promise.resolve();
  /** The pictures read or waiting to be. */
  let waiting = 0;
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let idle;

  const started = () => {
    if (worker === null) {
      const thread = new Worker(threadUrl, {
        resourceLimits: { maxOldGenerationSizeMb: 256 },
      });
      const forget = () => {
        if (worker === thread) worker = null;
      };
      thread.on('error', forget);
      thread.on('exit', forget);
      thread.unref();
      worker = thread;
    }
    return worker;
  };

  /** @param {Uint8Array} bytes @returns {Promise<Reading>} */
  const readOne = (bytes) =>
    new Promise((resolve) => {
      const thread = started();
      /** @param {Reading} reading */
      const done = (reading) => {
        clearTimeout(timer);
        thread.off('message', done);
        thread.off('error', failed);
        thread.off('exit', failed);
        thread.unref();
        resolve(reading);
      };
      const failed = () => {
        if (worker === thread) worker = null;
        void thread.terminate();
        done({ error: 'provider_unavailable' });
      };
      const timer = setTimeout(failed, limitMs);
      thread.on('message', done);
      thread.on('error', failed);
      thread.on('exit', failed);
      thread.ref();
      thread.postMessage({ bytes }, [/** @type {ArrayBuffer} */ (bytes.buffer)]);
    });

  return {
    /**
     * The reading of one uploaded picture; the bytes are copied, the caller keeps (and clears) its own.
     * @param {Buffer} bytes
     * @returns {Promise<Reading>}
     */
    read(bytes) {
      if (waiting >= MAX_WAITING) return Promise.resolve({ error: 'provider_unavailable' });
      clearTimeout(idle);
      waiting += 1;
      const copy = new Uint8Array(bytes);
      const reading = queue
        .then(() => readOne(copy))
        .finally(() => {
          waiting -= 1;
          if (waiting > 0) return;
          idle = setTimeout(() => {
            void worker?.terminate();
            worker = null;
          }, IDLE_MS);
          idle.unref();
        });
      queue = reading;
      return reading;
    },
  };
}
