import { isJsonMap, type JsonMap } from './json';
import { mapRows, mapValue } from './json_readers';

/** The text of a member when it is a non-empty string, else null. */
function filledText(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The cast of a consultation ("cast"): its id, the index of the next step and whether it is complete, read
 * tolerantly. `record` is the map as the service sent it, for the readers of its other members.
 */
export class ConsultationCast {
  constructor(readonly record: JsonMap) {}

  get id(): string | null {
    return filledText(this.record, 'id');
  }

  /** The index of the next step when the service gives one as a whole number of at least 0, else null. */
  get nextStep(): number | null {
    const next = this.record['next_step'];
    return typeof next === 'number' && Number.isInteger(next) && next >= 0 ? next : null;
  }

  get completed(): boolean {
    return this.record['completed'] === true;
  }

  /** How the cast was made ("tap", "shake", a character mode...), when the service says. */
  get mode(): string | null {
    const mode = this.record['mode'];
    return typeof mode === 'string' ? mode : null;
  }
}

/**
 * One consultation record as the service sends it (GET "/consultations/<id>"): "id", "method", "question",
 * "subject", "persona_id", "use_own_chart", "cast" and "chart" with the method's fields, and once composed its
 * "reading" or "readings". Every getter reads tolerantly: a member of the wrong kind reads as absent.
 *
 * `record` is the map itself, for what is handed on as it came (route extras, the chart views); it may be shared
 * by several pages, so nobody writes into it.
 */
export class Consultation {
  static readonly empty = new Consultation({});

  constructor(readonly record: JsonMap) {}

  /** A model over any value: a map as it is, anything else as an empty record. */
  static of(value: unknown): Consultation {
    return isJsonMap(value) ? new Consultation(value) : Consultation.empty;
  }

  get id(): string | null {
    return filledText(this.record, 'id');
  }

  /** The method id; null when missing or not a non-empty text. */
  get method(): string | null {
    return filledText(this.record, 'method');
  }

  /** The question as the service wrote it; null when it is not a text. */
  get question(): string | null {
    const question = this.record['question'];
    return typeof question === 'string' ? question : null;
  }

  get subject(): string | null {
    return filledText(this.record, 'subject');
  }

  get personaId(): string | null {
    return filledText(this.record, 'persona_id');
  }

  get useOwnChart(): boolean {
    return this.record['use_own_chart'] === true;
  }

  /** The cast when the record holds one as a map. */
  get cast(): ConsultationCast | null {
    const cast = this.record['cast'];
    return isJsonMap(cast) ? new ConsultationCast(cast) : null;
  }

  /** The chart map when the record holds one, else null. */
  get chart(): JsonMap | null {
    const chart = this.record['chart'];
    return isJsonMap(chart) ? chart : null;
  }

  /** The chart's own method ("method" of the chart), when it names one. */
  get chartMethod(): string | null {
    return filledText(mapValue(this.record['chart']), 'method');
  }

  /** The questions of a consultation of several ("questions"), each a map; none when missing. */
  get questions(): JsonMap[] {
    return mapRows(this.record['questions']);
  }

  /** The reading of the first question ("reading") when the record holds one as a map. */
  get reading(): JsonMap | null {
    const reading = this.record['reading'];
    return isJsonMap(reading) ? reading : null;
  }

  /** The readings by question ("readings"): the list as it came, an empty one when it is not a list. */
  get readings(): readonly unknown[] {
    const readings = this.record['readings'];
    return Array.isArray(readings) ? readings : [];
  }

  /** The record holds a reading: a "reading" map or a non-empty "readings" list. */
  get hasReading(): boolean {
    return this.reading !== null || this.readings.length > 0;
  }

  /** The version of the committed reading ("reading_version"), when the record gives it as a text. */
  get readingVersion(): string | null {
    const version = this.record['reading_version'];
    return typeof version === 'string' ? version : null;
  }

  /** The follow-up dialogue's counts ("dialogue") as the service sent them. */
  get dialogue(): unknown {
    return this.record['dialogue'];
  }
}
