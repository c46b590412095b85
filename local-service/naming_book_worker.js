// @ts-check
// The worker thread that makes name books for the service (naming_book.js), one request at a time, so that the
// service's event loop is never held by the drawing and the font work of a book.
import { parentPort } from 'node:worker_threads';
import { makeNameBook } from './naming_book.js';

const port = parentPort;
if (!port) throw new Error('naming_book_worker.js runs only as a worker thread');
port.on('message', async (/** @type {{ id: number, candidate: Record<string, any>, options: any }} */ task) => {
  try {
    const made = await makeNameBook(task.candidate, task.options);
    port.postMessage({ id: task.id, made });
  } catch (error) {
    port.postMessage({ id: task.id, error: error instanceof Error ? error.message : String(error) });
  }
});
