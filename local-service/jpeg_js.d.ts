// The part of jpeg-js the stand-in uses.
declare module 'jpeg-js' {
  export function decode(
    bytes: Uint8Array,
    options?: { useTArray?: boolean; formatAsRGBA?: boolean; maxResolutionInMP?: number; maxMemoryUsageInMB?: number },
  ): { width: number; height: number; data: Uint8Array };
  const jpeg: { decode: typeof decode };
  export default jpeg;
}
