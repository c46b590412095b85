/**
 * Why a 3D table could not be shown: the network (a download that failed in the HTTP client), the
 * resources (the index or a file that did not check out) or the scene itself (anything from scene look-up
 * on: a missing node, an invalid track, an undecodable picture, a refused upload, a failed surface).
 */
import { ApiError } from '../../core/api';
import { FormatError } from '../../core/errors';

export enum RitualLoadKind {
  network = 'network',
  resource = 'resource',
  scene = 'scene',
}

/** The type name of an error value, as the failure's text form shows it. */
function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'Null';
  return typeof error === 'object' ? (error.constructor?.name ?? 'Object') : typeof error;
}

/** Whether a failure came from the HTTP client: no connection, a time-out, or a reply that was not the file. */
export function isHttpFailure(error: unknown): boolean {
  if (error instanceof ApiError) return error.code === 'networkError';
  if (!(error instanceof Error)) return false;
  if (['MediaHttpError', 'NetworkError', 'TimeoutError'].includes(error.name)) return true;
  // What fetch raises when the request never got a reply.
  return error instanceof TypeError && /fetch|network/i.test(error.message);
}

export class RitualLoadFailure extends Error {
  override name = 'RitualLoadFailure';

  constructor(
    readonly kind: RitualLoadKind,
    readonly error: unknown,
  ) {
    super(`RitualLoadFailure(${kind}, ${typeName(error)})`);
  }

  /** A failure of the table's set-up: a scene failure once the files are prepared, else by its cause. */
  static initializing(error: unknown, scenePhase: boolean): RitualLoadFailure {
    if (error instanceof RitualLoadFailure) return error;
    const kind = scenePhase
      ? RitualLoadKind.scene
      : isHttpFailure(error)
        ? RitualLoadKind.network
        : RitualLoadKind.resource;
    return new RitualLoadFailure(kind, error);
  }

  override toString(): string {
    return this.message;
  }
}

const FILE_SYSTEM_ERRORS = new Set(['NotFoundError', 'NotReadableError', 'QuotaExceededError', 'InvalidStateError']);

/**
 * The kind a table failure shows as: a load failure's own kind; a failed request is network; a file-system or
 * format error is resource; anything else is scene.
 */
export function ritualFailureKind(error: unknown): RitualLoadKind {
  if (error instanceof RitualLoadFailure) return error.kind;
  if (isHttpFailure(error)) return RitualLoadKind.network;
  if (error instanceof FormatError) return RitualLoadKind.resource;
  if (error instanceof DOMException && FILE_SYSTEM_ERRORS.has(error.name)) return RitualLoadKind.resource;
  return RitualLoadKind.scene;
}

/** The translation key of the table's notice for a failure. */
export function ritualFailureText(error: unknown): string {
  switch (ritualFailureKind(error)) {
    case RitualLoadKind.network:
      return 'networkError';
    case RitualLoadKind.resource:
      return 'ritual3d.resourceError';
    default:
      return 'ritual3d.sceneError';
  }
}
