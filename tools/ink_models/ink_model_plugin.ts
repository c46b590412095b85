// The handwriting models ship with the app as assets ("assets/cezi/ink/<model>.bin"), packed at build
// time from the installed stroke data, and are served so in development.
import type { Plugin } from 'vite';
import { buildModel, MODEL_IDS, type ModelId, modelCharacters } from './build_model.ts';

export const inkModelAsset = (model: string) => `assets/cezi/ink/${model}.bin`;

export function inkModelPlugin(): Plugin {
  const built = new Map<ModelId, Uint8Array>();
  const model = (id: ModelId) => {
    let bytes = built.get(id);
    if (!bytes) built.set(id, (bytes = buildModel(modelCharacters(id))));
    return bytes;
  };
  return {
    name: 'velmora-ink-models',
    configureServer(server) {
      for (const id of MODEL_IDS) {
        server.middlewares.use(`/${inkModelAsset(id)}`, (_request, response) => {
          response.setHeader('Content-Type', 'application/octet-stream');
          response.end(Buffer.from(model(id)));
        });
      }
    },
    generateBundle() {
      for (const id of MODEL_IDS) this.emitFile({ type: 'asset', fileName: inkModelAsset(id), source: model(id) });
    },
  };
}
