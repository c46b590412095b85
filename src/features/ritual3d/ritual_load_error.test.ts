/*
 * Checks how errors are sorted into network, resource and scene failures, and which notice key
 * each one gives. During set-up the phase decides first, then the cause; a raw error reaching the
 * notice has no phase and is judged by its type alone.
 */
import { describe, expect, it } from 'vitest';
import { MediaHttpError } from '../stage/media_http';
import { ApiError } from '../../core/api';
import { FormatError, StateError } from '../../core/errors';
import { RitualLoadFailure, RitualLoadKind, ritualFailureText } from './ritual_load_error';

describe('RitualLoadFailure', () => {
  // The boolean is `scenePhase`. The same `FormatError` type is a scene failure when it is true
  // and a resource failure when it is false. An `ApiError` counts as network only with the code
  // `networkError`.
  it.each([
    ['a bad track after the files are prepared', new FormatError('Invalid ritual motion asset'), true, 'scene'],
    ['a missing node', new StateError('Missing ritual node ritual-moving-root'), true, 'scene'],
    ['a failed download', new TypeError('Failed to fetch'), false, 'network'],
    ['a transfer of the media cache that failed', new MediaHttpError('status 404', 404), false, 'network'],
    ['a service without a reply', new ApiError('networkError'), false, 'network'],
    ['an invalid index', new FormatError('Invalid ritual resource index'), false, 'resource'],
    ['a file the cache refused', new ApiError('unavailable'), false, 'resource'],
  ])('classes %s', (_case, error, scenePhase, kind) => {
    const failure = RitualLoadFailure.initializing(error, scenePhase);
    expect(failure.kind).toBe(kind);
    // The original error is kept by identity, not copied or rewrapped.
    expect(failure.error).toBe(error);
  });

  it('reads as its kind and the type of its error', () => {
    const failure = RitualLoadFailure.initializing(new StateError('Missing ritual node x'), true);
    expect(String(failure)).toBe('RitualLoadFailure(scene, StateError)');
    expect(failure.kind).toBe(RitualLoadKind.scene);
  });
});

describe('the notice of a table failure', () => {
  // A `DOMException` is a resource failure only for certain names, `NotFoundError` among them;
  // unrecognised errors fall through to the scene notice.
  it.each([
    [
      'a load failure by its own kind',
      new RitualLoadFailure(RitualLoadKind.resource, new Error('x')),
      'ritual3d.resourceError',
    ],
    ['a failed request', new ApiError('networkError'), 'networkError'],
    ['a format error', new FormatError('Invalid ritual resource'), 'ritual3d.resourceError'],
    ['a file-system error', new DOMException('gone', 'NotFoundError'), 'ritual3d.resourceError'],
    ['anything else', new StateError('Missing ritual node x'), 'ritual3d.sceneError'],
  ])('reads %s', (_case, error, key) => {
    expect(ritualFailureText(error)).toBe(key);
  });
});
