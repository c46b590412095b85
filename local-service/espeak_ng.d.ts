// The eSpeak NG WebAssembly build: an Emscripten module factory that runs the command-line program once.

export interface ESpeakModule {
  FS: { readFile(path: string): Uint8Array; writeFile(path: string, data: string | Uint8Array): void };
}

export interface ESpeakOptions {
  arguments: string[];
  preRun?: ((module: ESpeakModule) => void)[];
  instantiateWasm?: (
    imports: WebAssembly.Imports,
    ready: (instance: WebAssembly.Instance) => void,
  ) => Record<string, never>;
  print?: (line: string) => void;
  printErr?: (line: string) => void;
}

export type ESpeakFactory = (options: ESpeakOptions) => Promise<ESpeakModule>;
