// The on-device palm and face models ship with the app as assets under "assets/capture/": the hand and
// face-mesh solutions' scripts, WebAssembly and model files, copied from their installed packages as the
// build writes its files, and served so in development. Only the builds with WebAssembly SIMD are shipped
// (the capture channel offers no model where SIMD does not run). The face mesh's glue builds functions
// from source text, which the app's content security policy refuses: its builders are replaced by plain
// closures, as the renderer's are.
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

const METHOD_CALLER_START = 'var params=["retType"];var args=[retType];var argsList="";';
const METHOD_CALLER_END = 'var invokerFunction=new_(Function,params).apply(null,args);';

/**
 * The caller of a JavaScript method from native code: reads each argument from the native stack, calls the
 * method, deletes the arguments that need it and hands back the result in its wire form.
 */
export const METHOD_CALLER =
  'var invokerFunction=function(handle,name,destructors,args){var argN=new Array(argCount-1);var offset=0;' +
  'for(var i=0;i<argCount-1;++i){argN[i]=types[i+1].readValueFromPointer(args+offset);offset+=types[i+1]["argPackAdvance"]}' +
  'var rv=handle[name].apply(handle,argN);' +
  'for(var j=0;j<argCount-1;++j){if(types[j+1]["deleteObject"]){types[j+1].deleteObject(argN[j])}}' +
  'if(!retType.isVoid){return retType.toWireType(destructors,rv)}};';

/** The glue's method caller built without source text; throws when its builder is not found exactly once. */
export function withoutMethodCallerEvaluation(code: string): string {
  const start = code.indexOf(METHOD_CALLER_START);
  const end = code.indexOf(METHOD_CALLER_END, start);
  if (start < 0 || end < 0 || code.indexOf(METHOD_CALLER_START, start + 1) >= 0)
    throw new Error('Face-mesh glue: method caller builder not found');
  return code.slice(0, start) + METHOD_CALLER + code.slice(end + METHOD_CALLER_END.length);
}

/** One shipped file's bytes: as installed, the face mesh's glue without evaluated source text. */
export function captureModelFile(packageName: string, file: string): Buffer {
  const folder = dirname(require.resolve(`${packageName}/package.json`));
  const bytes = readFileSync(join(folder, file));
  if (!/_wasm_bin\.js$/.test(file)) return bytes;
  const text = bytes.toString('utf8');
  // A glue that builds no function from text is shipped as it is.
  if (!text.includes('new_(Function')) return bytes;
  const patched = withoutMethodCallerEvaluation(withoutEvaluation(text));
  if (patched.includes('new_(Function') || patched.includes('new Function'))
    throw new Error(`${file}: a function is still built from source text`);
  return Buffer.from(patched, 'utf8');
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
