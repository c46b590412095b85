// The part of pngjs the stand-in and its generator use.
declare module 'pngjs' {
  export class PNG {
    constructor(options?: {
      width?: number;
      height?: number;
      colorType?: number;
      inputColorType?: number;
      inputHasAlpha?: boolean;
    });
    width: number;
    height: number;
    data: Buffer;
    static sync: {
      read(buffer: Buffer): PNG;
      write(png: PNG, options?: { colorType?: number; inputColorType?: number; deflateLevel?: number }): Buffer;
    };
  }
}
