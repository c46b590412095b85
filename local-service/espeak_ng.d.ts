// The eSpeak NG WebAssembly build: an Emscripten module factory that runs the command-line program once, at
// start-up unless told not to (its exports then include the program's entry, __main_argc_argv).

export interface ESpeakModule {
  FS: { readFile(path: string): Uint8Array; writeFile(path: string, data: string | Uint8Array): void };
}

export interface ESpeakOptions {
  /** The program's arguments when it runs at start-up. */
  arguments?: string[];
  /** Starts the runtime without running the program. */
  noInitialRun?: boolean;
  preRun?: ((module: ESpeakModule) => void)[];
  instantiateWasm?: (
    imports: WebAssembly.Imports,
    ready: (instance: WebAssembly.Instance) => void,
  ) => Record<string, never>;
  print?: (line: string) => void;
  printErr?: (line: string) => void;
}

export type ESpeakFactory = (options: ESpeakOptions) => Promise<ESpeakModule>;
