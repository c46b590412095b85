/*
 * Checks single values through originProblem and whole environments through originProblems,
 * passing literal inputs so that process.env plays no part. Failures are matched by a fragment of
 * the message, so the rest of the wording may change.
 */
import { describe, expect, it } from 'vitest';
import { originProblem, originProblems } from './build_origins.mjs';

describe('the origins a build names', () => {
  // The trailing slash passes because URL parsing gives a bare origin the pathname "/" too.
  it.each([
    ['https://api.example.com', null],
    ['https://localhost:8443/', null],
    [undefined, 'is not set'],
    ['  ', 'is not set'],
    ['api.example.com', 'not a URL'],
    ['http://api.example.com', 'HTTPS only'],
    ['https://api.example.com/v1', 'origin only'],
    ['https://user:pw@api.example.com', 'origin only'],
    ['https://api.example.com?x=1', 'origin only'],
  ])('%j: %s', (value, problem) => {
    const found = originProblem(value);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('stops a build without the API origin with a message naming the setting and where to give it', () => {
    const message = originProblems({});
    expect(message).toContain('VITE_API_ORIGIN is not set');
    expect(message).toContain('.env.production.local');
    // The unset media origin adds no problem here, because it is optional.
    expect(originProblems({ VITE_API_ORIGIN: 'https://api.example.com' })).toBeNull();
  });

  it('lets the media origin default to the API origin, but refuses one that is no HTTPS origin', () => {
    const api = 'https://api.example.com';
    expect(originProblems({ VITE_API_ORIGIN: api, VITE_MEDIA_ORIGIN: 'https://media.example.com' })).toBeNull();
    // Being optional excuses only a missing value; a given one still goes through originProblem.
    expect(originProblems({ VITE_API_ORIGIN: api, VITE_MEDIA_ORIGIN: 'http://media.example.com' })).toContain(
      'VITE_MEDIA_ORIGIN is "http://media.example.com"',
    );
  });
});
