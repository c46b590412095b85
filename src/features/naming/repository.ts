import { Api, ApiError } from '../../core/api';
import { FormatError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { mapRows, mapValue } from '../../core/json_readers';
import { NamingOrder, type NamingInput } from './models';

/** How fast a naming speech file is read. */
export type NamingSpeechSpeed = 'slow' | 'normal';

/** A reply that carries an order, as a `NamingOrder`; a reply without a non-empty text id is unusable. */
export function verifiedOrder(reply: unknown): NamingOrder {
  const json = mapValue(reply);
  const id = json['id'] === undefined || json['id'] === null ? json['consultation_id'] : json['id'];
  if (typeof id !== 'string' || id === '') throw new ApiError('unavailable');
  return new NamingOrder(json);
}

/** Every request of the naming feature; ids and names each travel as one encoded path segment. */
export class NamingRepository {
  constructor(readonly api: Api) {}

  private post(path: string, data: JsonMap): Promise<unknown> {
    return this.api.call('POST', path, { data });
  }

  /** Prepares an order from the form; a baby order for a child's profile carries the guardian's consent. */
  async prepare(input: NamingInput, requestId: string): Promise<JsonMap> {
    const data: JsonMap = { request_id: requestId, input: input.toJson() };
    if (input.mode === 'baby' && input.childProfileId !== null) {
      data['birth_profile_id'] = input.childProfileId;
      data['guardian_consent'] = true;
    }
    return mapValue(await this.post('/naming/prepare', data));
  }

  async surnamePreview(input: NamingInput): Promise<JsonMap> {
    return mapValue(await this.post('/naming/surname-preview', { input: input.toJson() }));
  }

  async orders(): Promise<NamingOrder[]> {
    const reply = await this.api.call('GET', '/naming/orders');
    return Array.isArray(reply) ? reply.map(verifiedOrder) : [];
  }

  async order(id: string): Promise<NamingOrder> {
    return verifiedOrder(await this.api.call('GET', Api.path`/naming/orders/${id}`));
  }

  async open(id: string, requestId: string | null, sensorDigest: string | null): Promise<NamingOrder> {
    const path = Api.path`/naming/orders/${id}/open`;
    return verifiedOrder(await this.post(path, { request_id: requestId, sensor_digest: sensorDigest }));
  }

  async more(id: string, action: JsonMap): Promise<NamingOrder> {
    return verifiedOrder(await this.post(Api.path`/naming/orders/${id}/more`, action));
  }

  async refine(id: string, text: string, action: JsonMap): Promise<NamingOrder> {
    return verifiedOrder(await this.post(Api.path`/naming/orders/${id}/refine`, { ...action, text }));
  }

  async explain(id: string, name: string): Promise<JsonMap> {
    return mapValue(await this.post(Api.path`/naming/orders/${id}/explain`, { name }));
  }

  /** A speech file of a name, a chat message (by its index), a narrated pick or the waiting line. */
  async speech(id: string, key: string, kind: string, locale: string, slow: boolean): Promise<JsonMap> {
    const data: JsonMap = {};
    if (kind === 'message') {
      if (!/^[+-]?\d+$/.test(key)) throw new FormatError('Invalid naming message index');
      data['message_index'] = Number.parseInt(key, 10);
    } else {
      data['name'] = key;
    }
    data['speed'] = slow ? 'slow' : 'normal';
    data['kind'] = kind;
    data['locale'] = locale;
    return mapValue(await this.post(Api.path`/naming/orders/${id}/speech`, data));
  }

  async book(id: string, name: string, style: string, action: JsonMap): Promise<JsonMap> {
    return mapValue(await this.post(Api.path`/naming/orders/${id}/book`, { ...action, name, style }));
  }

  async favorite(id: string, name: string, saved: boolean, chosen = false, note: string | null = null) {
    const data: JsonMap = { saved, chosen };
    if (note !== null) data['note'] = note;
    const reply = await this.api.call('PUT', Api.path`/naming/orders/${id}/favorites/${name}`, { data });
    return verifiedOrder(reply);
  }

  async books(orderId: string): Promise<JsonMap[]> {
    return mapRows(await this.api.call('GET', Api.withQuery('/naming/books', { order_id: orderId })));
  }

  async settings(): Promise<JsonMap> {
    return mapValue(await this.api.call('GET', '/naming/settings'));
  }
}
