// The face-landmark detector behind a small interface: created on the GPU (WebGL) for one face with
// refined landmarks (the 10 iris points), fed video frames with their time, closed on stop.
// Its loader script, graph and packed model are served from one folder, its WebAssembly from `wasm/`.
import type { Landmark } from './geometry.ts';

export interface FaceDetector {
  /** Faces found in `frame`, each a list of 478 normalised points. */
  detectForVideo(frame: HTMLCanvasElement | HTMLVideoElement, ms: number): Promise<Landmark[][]>;
  close(): Promise<void>;
}

export const DETECTOR_DIR = 'face_mesh';

interface FaceMeshResults { multiFaceLandmarks?: Landmark[][] }
interface FaceMeshInstance {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: FaceMeshResults) => void): void;
  initialize(): Promise<void>;
  send(input: { image: HTMLCanvasElement | HTMLVideoElement }, at?: number): Promise<void>;
  close(): Promise<void>;
}
type FaceMeshConstructor = new (config: { locateFile(file: string, prefix?: string): string }) => FaceMeshInstance;

const loading = new Map<string, Promise<void>>();

// The detector's runtime prints its own informational log lines ("I1224 07:52:34.999 1 file.cc:151] …")
// on the warning and error consoles, where they would read as page errors in the day's log. Only
// those lines, information and warnings of the runtime, go to the information console instead.
const RUNTIME_LINE = /^[IW]\d{4} \d\d:\d\d:\d\d\.\d+\s+\d+ [\w.]+:\d+\] /;
let consoleQuieted = false;
function quietRuntimeLines(): void {
  if (consoleQuieted) return;
  consoleQuieted = true;
  for (const level of ['warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && RUNTIME_LINE.test(args[0])) console.info(...args);
      else original(...args);
    };
  }
}

/** Loads a classic script once per address; a failed load can be tried again. */
function loadScript(src: string): Promise<void> {
  let pending = loading.get(src);
  if (!pending) {
    pending = new Promise<void>((resolve, reject) => {
      const tag = document.createElement('script');
      tag.src = src;
      tag.async = true;
      tag.onload = () => resolve();
      tag.onerror = () => { tag.remove(); reject(new Error(`检测器脚本加载失败：${src}`)); };
      document.head.append(tag);
    });
    pending.catch(() => loading.delete(src));
    loading.set(src, pending);
  }
  return pending;
}

/** Loads the detector from `{base}/face_mesh/` and creates it. */
export async function createFaceDetector(base: string): Promise<FaceDetector> {
  const dir = `${base}/${DETECTOR_DIR}`;
  quietRuntimeLines(); // before its scripts load: they keep the console function they find
  await loadScript(`${dir}/face_mesh.js`);
  const FaceMesh = (globalThis as { FaceMesh?: FaceMeshConstructor }).FaceMesh;
  if (!FaceMesh) throw new Error('人脸检测器未加载');
  const mesh = new FaceMesh({ locateFile: (file) => (file.includes('_wasm_bin.') ? `${dir}/wasm/${file}` : `${dir}/${file}`) });
  // One face, refined landmarks for the irises, no face geometry (pose matrices); frames as video.
  mesh.setOptions({ maxNumFaces: 1, refineLandmarks: true, enableFaceGeometry: false, selfieMode: false, minDetectionConfidence: 0.5, minTrackingConfidence: 0.5 });
  let latest: Landmark[][] = [];
  mesh.onResults((results) => { latest = results.multiFaceLandmarks ?? []; });
  try {
    await mesh.initialize();
  } catch (err) {
    await mesh.close().catch(() => undefined);
    throw err;
  }
  let closed = false;
  return {
    async detectForVideo(frame, ms) {
      if (closed) return [];
      latest = [];
      await mesh.send({ image: frame }, ms);
      return latest;
    },
    async close() {
      if (closed) return;
      closed = true;
      await mesh.close();
    },
  };
}
