/*
 * Checks where a timeline breaks into display groups and which texts a group shows, speaks or
 * reads as a reading. Small builders make rows with just the fields those rules look at, and
 * callers override single fields by spreading. The grouping table compares group sizes alone, so a
 * case proves where the breaks fall, while the text cases pass hand-made rows straight in without
 * grouping them first.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json';
import {
  chatDisplayGroups,
  chatGroupText,
  chatReadingContent,
  chatRouteIntroduction,
  chatVoiceRows,
} from './presentation';

/**
 * The row id plays no part in matching. Only `reading.id` does, and with the default empty reading
 * the first numbered segment or notice after the card sets which reading it takes.
 */
const card = (reading: JsonMap = {}): JsonMap => ({ id: 'chart:42', role: 'persona', kind: 'result_card', reading });
const segment = (n: number, consultation = '42'): JsonMap => ({
  id: `${consultation}:segment:${n}`,
  role: 'persona',
  kind: 'reading_segment',
  text: `S${n}`,
});
/**
 * Shares the key `reading:42` with `segment(n)`, so both can follow the same card.
 */
const notice = (n: number): JsonMap => ({ id: `42:notice:${n}`, role: 'persona', kind: 'notice', text: `N${n}` });
const reply = (fields: JsonMap): JsonMap => ({ role: 'persona', kind: 'reply', ...fields });
const route = (fields: JsonMap = {}): JsonMap => ({ role: 'persona', kind: 'route_card', ...fields });
const user: JsonMap = { id: 'u', role: 'user', kind: 'chat_q', text: 'q' };

/** The group sizes of a timeline. */
const shape = (rows: JsonMap[]) => chatDisplayGroups(rows).map((group) => group.length);

describe('display groups', () => {
  // In the "started with" case the card accepts 42 because nothing is expected yet; 43 then
  // differs from the key found in the group, giving [2, 1].
  it.each<[string, JsonMap[], number[]]>([
    ['a card takes the segments and notice of its reading', [card(), segment(1), segment(2), notice(1)], [4]],
    ['a card whose reading id is the consultation takes them', [card({ id: '42' }), segment(1), notice(1)], [3]],
    [
      'a card of another reading id leaves them a group of their own',
      [card({ id: '7' }), segment(1), notice(1)],
      [1, 2],
    ],
    ['a card takes only the reading it started with', [card(), segment(1), segment(1, '43')], [2, 1]],
    ['a segment with an unnumbered id is a group of its own', [card(), { ...segment(1), id: '42:segment:x' }], [1, 1]],
    [
      'two parts of one reply form one bubble',
      [reply({ response_id: 'r', text: 'a' }), reply({ response_id: 'r', text: 'b' })],
      [2],
    ],
    [
      'the key names its field, so a reply id never joins a response id',
      [reply({ response_id: 'r' }), reply({ reply_id: 'r' })],
      [1, 1],
    ],
    [
      'a user row between parts splits them',
      [reply({ response_id: 'r' }), user, reply({ response_id: 'r' })],
      [1, 1, 1],
    ],
    ['a user row never joins', [user, user], [1, 1]],
    ['a route card joins the answer with the next seq', [reply({ seq: 4 }), route({ seq: '5' })], [2]],
    ['a route card joins when a seq is missing', [reply({ seq: 4 }), route()], [2]],
    ['a route card two seqs later stands alone', [reply({ seq: 4 }), route({ seq: 6 })], [1, 1]],
    ['a route card never joins an answer that has a route', [reply({ route: { to: '/ask' } }), route()], [1, 1]],
    ['a route card of another turn stands alone', [reply({ turn_id: 1 }), route({ turn_id: 2 })], [1, 1]],
    [
      'a persona row with a route map joins a chat answer',
      [{ role: 'persona', kind: 'chat_a' }, reply({ route: {} })],
      [2],
    ],
  ])('%s', (_name, rows, expected) => {
    expect(shape(rows)).toEqual(expected);
  });
});

describe('group texts', () => {
  // The padded ' A ' is trimmed before duplicates are dropped, and the row without text must leave
  // no empty paragraph.
  const rows = [{ text: ' A ' }, { text: 'A' }, {}, { text: 'B' }];

  it('joins the texts as paragraphs, and the distinct texts as one introduction line', () => {
    expect(chatGroupText(rows)).toBe('A\n\nA\n\nB');
    expect(chatRouteIntroduction(rows)).toBe('A B');
  });

  it('reads aloud persona answers only', () => {
    // Row `b` is a reply by kind, but even an empty route map keeps it from being spoken.
    const spoken = chatVoiceRows([user, card(), notice(1), route(), reply({ id: 'a' }), reply({ id: 'b', route: {} })]);
    expect(spoken.map((row) => row['id'])).toEqual(['a']);
  });

  it('builds the reading of a card group from its own segments and numbered notices', () => {
    // The stored 'old' segment must give way to the group's own rows. The notice whose id has no
    // number counts as spoken text, while the numbered one is added after the card's own caveats.
    const group = [
      card({ verdict: 'V', segments: [{ tts_text: 'old' }], caveats: ['Rest.'] }),
      segment(1),
      { ...notice(1), text: 'Mind the hour.' },
      { id: 'x:notice', role: 'persona', kind: 'notice', text: 'Loose notice.' },
    ];
    expect(chatReadingContent(group, 'AI made this.')).toEqual({
      body: 'V',
      plain: 'S1\nLoose notice.',
      reminders: 'Rest. Mind the hour.',
    });
    // Without a card the reading starts empty, and the segment rows still fill it.
    expect(chatReadingContent([segment(1)], 'AI').plain).toBe('S1');
  });
});
