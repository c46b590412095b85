export const WIDTH: number;
export const HEIGHT: number;
/** Where the face's hairline lies, as a fraction of the picture's height from its top. */
export const HAIRLINE: number;
export function faceSvg(): string;
export function handSvg(): string;
