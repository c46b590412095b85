import { type Api } from '../../core/api';
import type { VoiceCacheRequest } from './voice_cache';
import { jsonReal, object } from '../../core/json';

/** The fields of a speech ticket; absent ones are left out of the request. */
export interface TicketFields {
  mode: 'tts' | 'asr';
  id?: string | number;
  questionIndex?: number;
  readingFull?: boolean;
  speed?: number;
  view?: string;
  readAloud?: boolean;
  messageID?: string | number;
  threadID?: string | number;
  waitMethod?: string;
}

function ticketOf(reply: unknown): string {
  const ticket = object(reply)['ticket'];
  if (typeof ticket !== 'string') throw new TypeError('A speech ticket must be text');
  return ticket;
}

/** A ticket for one speech session of the signed-in user. */
export async function speechTicket(api: Api, fields: TicketFields): Promise<string> {
  const body: Record<string, unknown> = { mode: fields.mode, vendor: 'auto' };
  if (fields.id !== undefined) body['consultation_id'] = fields.id;
  body['segment'] = 0;
  body['question_idx'] = fields.questionIndex ?? 1;
  if (fields.readingFull) body['reading_full'] = true;
  body['speed'] = jsonReal(fields.speed ?? 1);
  body['view'] = fields.view ?? 'chat';
  body['read_aloud'] = fields.readAloud ?? false;
  if (fields.messageID !== undefined) body['message_id'] = fields.messageID;
  if (fields.threadID !== undefined) body['thread_id'] = fields.threadID;
  if (fields.waitMethod !== undefined) body['wait_method'] = fields.waitMethod;
  return ticketOf(await api.call('POST', '/speech/ticket', { data: body }));
}

/** A ticket for a persona's public voice sample; no sign-in needed. */
export async function profileSpeechTicket(api: Api, request: VoiceCacheRequest): Promise<string> {
  const body: Record<string, unknown> = { persona_id: request.personaId, locale: request.locale };
  const source = request.profileSource;
  if (source?.startsWith('method:')) body['method_intro'] = source.slice('method:'.length);
  else body['persona_greeting'] = true;
  body['speed'] = jsonReal(request.speed);
  return ticketOf(await api.call('POST', '/public/profile-speech/ticket', { data: body, authenticated: false }));
}

/** The speech socket's address: the service origin over "wss", the ticket as the one query value. */
export function speechSocketUrl(api: Api, ticket: string): string {
  const base = api.baseUrl.replace(/^https:/, 'wss:');
  return `${base}/speech/ws?${new URLSearchParams({ ticket }).toString()}`;
}
