import { ApiError } from '../../core/api';
import { FormatError } from '../../core/errors';

/** Where loading a table went wrong: the download, the files themselves, or the scene built from them. */
export enum RitualLoadKind {
  network = 'network',
  resource = 'resource',
  scene = 'scene',
}

/** Whether an error comes from the HTTP client: a request that failed or was answered with an error status. */
export function isHttpClientError(error: unknown): boolean {
  if (error instanceof ApiError) return error.code === 'networkError' || error.status !== null;
  return error instanceof DOMException && error.name === 'NetworkError';
}

/** Why a table could not be shown; the panel offers a retry. */
export class RitualLoadFailure extends Error {
  override name = 'RitualLoadFailure';

  constructor(
    readonly kind: RitualLoadKind,
    readonly error: unknown,
  ) {
    super(`RitualLoadFailure(${kind}, ${errorTypeName(error)})`);
  }

  /** The failure of a set-up step: a scene failure once the files were prepared, else network or resource. */
  static initializing(error: unknown, scenePhase: boolean): RitualLoadFailure {
    if (scenePhase) return new RitualLoadFailure(RitualLoadKind.scene, error);
    return new RitualLoadFailure(isHttpClientError(error) ? RitualLoadKind.network : RitualLoadKind.resource, error);
  }

  override toString(): string {
    return this.message;
  }
}

/** The type name of an error as the console line shows it. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'Null';
  return typeof error === 'object' ? (error.constructor?.name ?? 'Object') : typeof error;
}

/**
 * The kind a table failure shows as: a load failure's own kind; a failed request is network; a file-system or
 * format error is resource; anything else is scene.
 */
export function ritualFailureKind(error: unknown): RitualLoadKind {
  if (error instanceof RitualLoadFailure) return error.kind;
  if (isHttpClientError(error)) return RitualLoadKind.network;
  if (error instanceof FormatError || isFileSystemError(error)) return RitualLoadKind.resource;
  return RitualLoadKind.scene;
}

/** The translation key of the notice for a failure. */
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

const FILE_SYSTEM_ERRORS = new Set(['NotFoundError', 'NotReadableError', 'QuotaExceededError', 'InvalidStateError']);

function isFileSystemError(error: unknown): boolean {
  return error instanceof DOMException && FILE_SYSTEM_ERRORS.has(error.name);
}
