import { describe, expect, it } from 'vitest';
import {
  readingBody,
  readingFollowupLabel,
  readingPageContent,
  readingPlainText,
  readingSpokenText,
} from './reading_content';

const AI = 'Composed by AI.';

describe('reading texts', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['keeps one of two equal paragraphs', { verdict: ' Yes. ', answer: 'Yes.' }, 'Yes.'],
    ['uses the segments when nothing else gives a paragraph', { segments: [{ tts_text: 'S1' }, 3] }, 'S1'],
    ['leaves the segments out beside a verdict', { verdict: 'V', segments: [{ tts_text: 'S1' }] }, 'V'],
    [
      'writes a classic with its reference, and alone with a machine citation',
      {
        classics: [
          { quote: 'Q1 ', ref: 'Book of Changes, ch. 2' },
          { quote: 'Q2', ref: ' Hexagram:7 ' },
          { quote: ' ', ref: 'x' },
        ],
      },
      'Q1  — Book of Changes, ch. 2\n\nQ2',
    ],
    [
      'orders points, advice, the gap, the timing and the caveats',
      {
        answer: 'A',
        points: [{ text: 'P' }, { text: 1 }],
        advice: ['Ad', 2],
        evidence_gap: 'G',
        yingqi: { text: 'Y' },
        caveats: ['C'],
      },
      'A\n\nP\n\nAd\n\nG\n\nY\n\nC',
    ],
  ])('the body %s', (_name, reading, expected) => {
    expect(readingBody(reading, '')).toBe(expected);
    expect(readingBody(reading, AI)).toBe(expected === '' ? AI : `${expected}\n\n${AI}`);
  });

  it('the plain text is the spoken text with the caveats it lacks, the AI caveat last', () => {
    const reading = {
      verdict: 'V',
      segments: [{ tts_text: 'Say this. Mind the hour.' }],
      caveats: ['Mind the hour.', 'Rest.'],
    };
    expect(readingPlainText(reading, AI)).toBe(`Say this. Mind the hour.\n\nRest.\n\n${AI}`);
    expect(readingPlainText({ verdict: 'V' }, AI)).toBe(readingBody({ verdict: 'V' }, AI));
  });

  it('keeps the reminders apart from the body and the plain text', () => {
    const reading = {
      verdict: 'V\r\n\r\nline two',
      segments: [{ tts_text: `Spoken. ${AI}` }],
      caveats: ['Be kind.', 'Be kind. ', '', 7, AI, 'Go slow.'],
    };
    expect(readingPageContent(reading, AI, 'Not in it.')).toEqual({
      body: 'V\nline two',
      plain: 'Spoken.',
      reminders: 'Be kind. Go slow.',
    });
    expect(readingPageContent({ verdict: 'Reflect well.' }, AI, ' Reflect well. ').reminders).toBe('Reflect well.');
  });

  it('speaks the segments trimmed, in order and with repeats', () => {
    const reading = {
      verdict: 'V',
      segments: [{ tts_text: ' One. ' }, { tts_text: '' }, { text: 'x' }, { tts_text: 'One.' }],
    };
    expect(readingSpokenText(reading)).toBe('One.\n\nOne.');
    expect(readingSpokenText({ verdict: 'V', segments: null })).toBe('');
  });

  it.each([
    ['points', readingBody],
    ['advice', readingBody],
    ['segments', readingSpokenText],
    ['classics', readingBody],
    ['caveats', readingPlainText],
  ] as const)('rejects a %s member that is not a list', (key, reader) => {
    expect(() => readingPageContent({ [key]: 'text' }, AI)).toThrow(TypeError);
    expect(() => reader({ [key]: { text: 'x' } }, AI)).toThrow(TypeError);
  });

  it.each<[string, unknown, string]>([
    ['counts of a map', { used: 2, limit: 5 }, 'Ask (2/5)'],
    ['a count sent as text', { used: '3', limit: '5' }, 'Ask (3/5)'],
    ['nothing used yet', { used: 0, limit: 5 }, 'Ask'],
    ['no limit', { used: 1 }, 'Ask'],
    ['a fraction', { used: 1.5, limit: 5 }, 'Ask'],
    ['a word', { used: 'two', limit: 5 }, 'Ask'],
    ['a negative limit', { used: 1, limit: -5 }, 'Ask'],
    ['a list', [2, 5], 'Ask'],
    ['nothing', null, 'Ask'],
  ])('the follow-up label with %s', (_name, dialogue, expected) => {
    expect(readingFollowupLabel('Ask', dialogue, '{label} ({used}/{limit})')).toBe(expected);
  });
});
