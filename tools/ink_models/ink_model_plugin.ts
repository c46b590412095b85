// The handwriting models ship with the app as assets ("assets/cezi/ink/<model>.bin"), packed at build
// time from the installed stroke data, and are served so in development; so is the list of the
// characters the character page accepts.
import type { Plugin } from 'vite';
import { acceptedGlyphs, buildModel, MODEL_IDS, type ModelId, modelCharacters } from './build_model.ts';

export const inkModelAsset = (model: string) => `assets/cezi/ink/${model}.bin`;
/** The characters the character page accepts, as one line of text. */
export const GLYPHS_ASSET = 'assets/cezi/glyphs.txt';

export function inkModelPlugin(): Plugin {
  const built = new Map<ModelId, Uint8Array>();
  const model = (id: ModelId) => {
    let bytes = built.get(id);
    if (!bytes) built.set(id, (bytes = buildModel(modelCharacters(id))));
    return bytes;
  };
  let glyphs: string | null = null;
  const glyphText = () => `${(glyphs ??= acceptedGlyphs())}\n`;
  return {
    name: 'velmora-ink-models',
    configureServer(server) {
      server.middlewares.use(`/${GLYPHS_ASSET}`, (_request, response) => {
        response.setHeader('Content-Type', 'text/plain; charset=utf-8');
        response.end(glyphText());
      });
      for (const id of MODEL_IDS) {
        server.middlewares.use(`/${inkModelAsset(id)}`, (_request, response) => {
          response.setHeader('Content-Type', 'application/octet-stream');
          response.end(Buffer.from(model(id)));
        });
      }
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: GLYPHS_ASSET, source: glyphText() });
      for (const id of MODEL_IDS) this.emitFile({ type: 'asset', fileName: inkModelAsset(id), source: model(id) });
    },
  };
}
