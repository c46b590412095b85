/**
 * Types for the machine's load factor and time limits stretched by it.
 */
export function slowdown(): number;
export function patient(ms: number, most?: number): number;
