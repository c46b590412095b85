// @ts-check
// The API requests the service received, kept only while its test hooks are on, for tests that count what the
// app asked for (GET /__test/requests).

/** The most requests kept; older ones give way. */
const LIMIT = 5000;

/**
 * @typedef {object} LoggedRequest
 * @property {number} seq  The request's number, in order of arrival.
 * @property {string} method
 * @property {string} path  Without the query.
 * @property {string} query  The query without its "?", "" when there is none.
 */

export class RequestLog {
  /** @type {LoggedRequest[]} */
  #entries = [];
  #seq = 0;

  /**
   * @param {string} method
   * @param {string} path
   * @param {string} query
   */
  record(method, path, query) {
    this.#seq += 1;
    this.#entries.push({ seq: this.#seq, method, path, query });
    if (this.#entries.length > LIMIT) this.#entries.splice(0, this.#entries.length - LIMIT);
  }

  /**
   * The requests kept, oldest first; with `path`, only those of that path.
   * @param {string | null} path
   * @returns {LoggedRequest[]}
   */
  entries(path) {
    return path === null ? [...this.#entries] : this.#entries.filter((entry) => entry.path === path);
  }

  clear() {
    this.#entries = [];
  }
}
