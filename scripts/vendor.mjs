// The camera preview's runtime files, brought up to date when stale: the face-landmark detector and
// the inference runtime's WebAssembly copied from node_modules into src/renderer/vendor (served by
// the asset server), the runtime's classic script beside the page bundle, and the gaze models and
// their response curves made by their scripts. Nothing is downloaded.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const modules = join(root, 'node_modules');
const vendor = join(root, 'src/renderer/vendor');
export const DETECTOR_DIR = 'face_mesh';

function mtime(file) {
  return existsSync(file) ? statSync(file).mtimeMs : -1;
}

/** Copies when the target is missing or differs in size or age; the package's odd tar modes become 0644. */
function copy(from, to) {
  if (existsSync(to)) {
    const a = statSync(from);
    const b = statSync(to);
    if (a.size === b.size && b.mtimeMs >= a.mtimeMs) return;
  }
  mkdirSync(join(to, '..'), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, 0o644);
}

const faceMesh = join(modules, '@mediapipe/face_mesh');
for (const name of readdirSync(faceMesh)) {
  if (name === 'package.json' || name === 'README.md' || name.endsWith('.d.ts')) continue;
  const wasm = name.includes('_wasm_bin.');
  copy(join(faceMesh, name), join(vendor, DETECTOR_DIR, wasm ? 'wasm' : '', name));
}

const ortDist = join(modules, 'onnxruntime-web/dist');
for (const name of ['ort-wasm-simd-threaded.wasm', 'ort-wasm-simd-threaded.mjs']) copy(join(ortDist, name), join(vendor, 'eyecontact', name));
// The classic build defines the global `ort`; index.html loads it before the page bundle.
copy(join(ortDist, 'ort.wasm.min.js'), join(root, 'dist/renderer/ort.wasm.min.js'));

function runWhenStale(script, outputs, inputs) {
  const newest = Math.max(...inputs.map(mtime));
  if (outputs.every((f) => mtime(f) >= newest)) return;
  const r = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${script} failed`);
}

const eyecontact = join(vendor, 'eyecontact');
const models = ['gaze_R.onnx', 'gaze_L.onnx'].map((f) => join(eyecontact, f));
const modelScript = join(root, 'scripts/gaze-models.ts');
const curveScript = join(root, 'scripts/response-curve.ts');
const geometry = join(root, 'src/renderer/camera-preview/geometry.ts');
runWhenStale(modelScript, [...models, join(root, 'test/fixtures/face/gaze_image_only.onnx')], [modelScript, geometry]);
runWhenStale(curveScript, [join(eyecontact, 'response_curve.json')], [curveScript, join(root, 'src/renderer/camera-preview/pixels.ts'), geometry, ...models]);
