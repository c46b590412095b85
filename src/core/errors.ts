/** Malformed service or stored data, with a fixed English message. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** A programming error: the program reached a state it must not reach. */
export class StateError extends Error {
  override name = 'StateError';
}

/** A caller passed a value the operation does not take. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';

  constructor(
    message: string,
    /** The argument refused, where the message names one. */
    readonly argument?: string,
    readonly value?: unknown,
  ) {
    super(message);
  }
}

export function isFormatOrTypeError(error: unknown): boolean {
  return error instanceof FormatError || error instanceof TypeError;
}
