// The inference runtime on the page (the global `ort`, loaded before the page bundle) and the files
// the preview fetches from the asset server: the two gaze models and their response curves.
import type * as Ort from 'onnxruntime-web';
import { prepareCurves, SIZE_H, SIZE_W, type PreparedCurves } from './geometry.ts';
import { modelNames, type GazeModel } from './render.ts';

export type OrtRuntime = typeof Ort;

/** The runtime on the page; a missing one fails with a message naming it. */
export function pageRuntime(): OrtRuntime {
  const ort = (globalThis as { ort?: OrtRuntime }).ort;
  if (!ort || !ort.InferenceSession) throw new Error('onnxruntime-web 未加载');
  return ort;
}

/** One thread, no worker proxy, WebAssembly files from the asset server's eyecontact folder. */
export function configureRuntime(ort: OrtRuntime, base: string): void {
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  ort.env.wasm.wasmPaths = `${base}/eyecontact/`;
}

/** A session from model bytes on the CPU (WebAssembly) with every graph optimisation. */
export async function loadGazeModel(ort: OrtRuntime, bytes: Uint8Array): Promise<GazeModel> {
  const session = await ort.InferenceSession.create(bytes, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
  const names = modelNames(session.inputNames, session.outputNames);
  return {
    names,
    async run(img, fp, ang) {
      const out = await session.run({
        [names.img]: new ort.Tensor('float32', img, [1, SIZE_H, SIZE_W, 3]),
        [names.fp]: new ort.Tensor('float32', fp, [1, SIZE_H, SIZE_W, 12]),
        [names.ang]: new ort.Tensor('float32', ang, [1, 2]),
      });
      const values: Record<string, ArrayLike<number> | undefined> = {};
      for (const [name, tensor] of Object.entries(out)) values[name] = tensor.data as Float32Array;
      return values;
    },
    release: () => session.release(),
  };
}

export type Fetch = (url: string) => Promise<Response>;

export async function fetchModelBytes(fetcher: Fetch, base: string, name: string): Promise<Uint8Array> {
  const res = await fetcher(`${base}/eyecontact/${name}`);
  if (!res.ok) throw new Error(`模型下载失败：${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

export async function fetchCurves(fetcher: Fetch, base: string): Promise<PreparedCurves> {
  const res = await fetcher(`${base}/eyecontact/response_curve.json`);
  if (!res.ok) throw new Error(`曲线下载失败：${res.status}`);
  return prepareCurves(JSON.parse(await res.text()));
}
