import { Api } from './api';
import { object } from './json';
import { Consultation } from './consultation';
import { mapValue } from './json_readers';

interface Entry {
  /** The request's number: requests are numbered in the order they start. */
  readonly number: number;
  readonly reply: Promise<unknown>;
}

/**
 * The controller's one fetch of each consultation record (GET "/consultations/<id>"), shared by the pages on the
 * road of a consultation (cast, cast-wait, reading, poster, chat...).
 *
 * How long a record is reused: a record changes as its cast and reading go on, so a record is reused only by
 * those it is fresh enough for. Whoever asks gives a mark taken from `mark()` when it began (a page when it
 * opens); a request started after that mark, running or arrived, is shared, and otherwise a new one starts. A page
 * so fetches its consultation once however many of its parts ask, and the next page on the road (opened after
 * the cast step that changed the record) fetches the record as it is now. Asking without a mark always starts a
 * new request, for a record needed fresh after a change (a cast posted, a reading committed). A failed request is
 * forgotten; `clear` (a change of account) forgets every request, running ones included. Every caller gets a
 * copy of its own.
 */
export class ConsultationRecords {
  private readonly entries = new Map<string, Entry>();
  private started = 0;

  constructor(private readonly api: () => Api) {}

  /** A mark for `get`: the requests started after it are fresh enough for its taker. */
  mark(): number {
    return this.started;
  }

  /** The consultation's record, a JSON object or a TypeError as `Api.get` gives it. */
  get(consultationId: string, since: number = this.started): Promise<Consultation> {
    return this.reply(consultationId, since).then((reply) => new Consultation(object(reply)));
  }

  /** The consultation's record, where a reply that is not a JSON object reads as an empty record. */
  read(consultationId: string, since: number = this.started): Promise<Consultation> {
    return this.reply(consultationId, since).then((reply) => new Consultation(mapValue(reply)));
  }

  /** Forgets every request (a change of account); callers already waiting still get their answer. */
  clear(): void {
    this.entries.clear();
  }

  /** The reply of a request started after `since`, else of a new one. */
  private reply(consultationId: string, since: number): Promise<unknown> {
    const entry = this.entries.get(consultationId);
    if (entry && entry.number > since) return entry.reply;
    this.started += 1;
    const number = this.started;
    const reply = this.api().call('GET', Api.path`/consultations/${consultationId}`);
    this.entries.set(consultationId, { number, reply });
    reply.catch(() => {
      if (this.entries.get(consultationId)?.number === number) this.entries.delete(consultationId);
    });
    return reply;
  }
}
