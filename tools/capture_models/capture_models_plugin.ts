// The on-device palm and face models ship with the app as assets under "assets/capture/": the hand and
// face-mesh solutions' scripts, WebAssembly and model files, copied from their installed packages as the
// build writes its files, and served so in development. Only the builds with WebAssembly SIMD are shipped
// (the capture channel offers no model where SIMD does not run). The face mesh's glue builds functions
// from source text, which the app's content security policy refuses: it is patched as the renderer's is.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { withoutEvaluation } from '../ritual3d/embind_plugin.ts';

/** Each model's package, the asset folder it is served from and the files the solution loads. */
export const CAPTURE_MODELS = [
  {
    packageName: '@mediapipe/hands',
    folder: 'assets/capture/hands',
    files: [
      'hands.js',
      'hands.binarypb',
      'hands_solution_packed_assets_loader.js',
      'hands_solution_packed_assets.data',
      'hands_solution_simd_wasm_bin.js',
      'hands_solution_simd_wasm_bin.wasm',
      'hand_landmark_full.tflite',
    ],
  },
  {
    packageName: '@mediapipe/face_mesh',
    folder: 'assets/capture/face_mesh',
    files: [
      'face_mesh.js',
      'face_mesh.binarypb',
      'face_mesh_solution_packed_assets_loader.js',
      'face_mesh_solution_packed_assets.data',
      'face_mesh_solution_simd_wasm_bin.js',
      'face_mesh_solution_simd_wasm_bin.wasm',
    ],
  },
] as const;

const CONTENT_TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  wasm: 'application/wasm',
};

const require = createRequire(import.meta.url);

/** One shipped file's bytes: as installed, the face mesh's glue without evaluated source text. */
export function captureModelFile(packageName: string, file: string): Buffer {
  const folder = dirname(require.resolve(`${packageName}/package.json`));
  const bytes = readFileSync(join(folder, file));
  if (!/_wasm_bin\.js$/.test(file)) return bytes;
  const text = bytes.toString('utf8');
  // A glue that builds no function from text is shipped as it is.
  return Buffer.from(text.includes('new Function') ? withoutEvaluation(text) : text, 'utf8');
}

export function captureModelsPlugin(): Plugin {
  const cache = new Map<string, Buffer>();
  const bytes = (packageName: string, file: string) => {
    const key = `${packageName}/${file}`;
    let value = cache.get(key);
    if (!value) cache.set(key, (value = captureModelFile(packageName, file)));
    return value;
  };
  return {
    name: 'velmora-capture-models',
    configureServer(server) {
      for (const model of CAPTURE_MODELS)
        for (const file of model.files)
          server.middlewares.use(`/${model.folder}/${file}`, (_request, response) => {
            response.setHeader('Content-Type', CONTENT_TYPES[file.split('.').pop()!] ?? 'application/octet-stream');
            response.end(bytes(model.packageName, file));
          });
    },
    generateBundle() {
      for (const model of CAPTURE_MODELS)
        for (const file of model.files)
          this.emitFile({ type: 'asset', fileName: `${model.folder}/${file}`, source: bytes(model.packageName, file) });
    },
  };
}
