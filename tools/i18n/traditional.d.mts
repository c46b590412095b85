/** The traditional text (Taiwan's writing) of a simplified one. */
export function toTraditional(text: string): string;
/** A copy of a JSON value with every string converted. */
export function convertStrings(value: unknown): unknown;
