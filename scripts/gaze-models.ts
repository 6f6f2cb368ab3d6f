// Writes the two gaze models of the eye-contact preview (gaze_R.onnx, gaze_L.onnx) and a tiny
// image-only model for tests. The gaze models are hand-specified graphs, not trained networks: a
// parametric eyeball warp. From the anchor map they take the eye centre and width (MatMul on the
// offsets at pixel 0,0), from the image the iris centre (the centroid of pixels darker than the
// eye's mean, inside an ellipse around the centre); they shift the iris by
// D = K · eyeW · sin(angle) under a Gaussian falloff and emit that as a flow field
// (atanh of the offset over half the model size, so the consumer's tanh gives it back), a neutral
// colour correction (gain 1, offset 0), and the warped image itself (GridSample).
//   npx tsx scripts/gaze-models.ts [outDir] [testModelPath]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import onnxProto from 'onnx-proto';
import { SIZE_H, SIZE_W } from '../src/renderer/camera-preview/geometry.ts';

const { onnx } = onnxProto;
type Node = onnxProto.onnx.INodeProto;
type Tensor = onnxProto.onnx.ITensorProto;
type Attr = onnxProto.onnx.IAttributeProto;

const ROOT = new URL('..', import.meta.url).pathname;
export const DEFAULT_OUT = join(ROOT, 'src/renderer/vendor/eyecontact');
export const DEFAULT_TEST_MODEL = join(ROOT, 'test/fixtures/face/gaze_image_only.onnx');

/** The models' input and output size, as the preview crops the eyes to. */
const W = SIZE_W;
const H = SIZE_H;
/** Iris travel per unit of sin(angle), in eye widths. */
export const GAZE_K = 0.38;
/** Width of the falloff around the iris, in eye widths. */
const FALLOFF_SIGMA = 0.28;
/** The ellipse searched for the iris: half-axes in eye widths. */
const SEARCH_RX = 0.5;
const SEARCH_RY = 0.3;

const FLOAT = onnx.TensorProto.DataType.FLOAT;
const INT64 = onnx.TensorProto.DataType.INT64;

function floatTensor(name: string, dims: number[], values: ArrayLike<number>): Tensor {
  return { name, dims, dataType: FLOAT, rawData: new Uint8Array(Float32Array.from(values).buffer) };
}

function int64Tensor(name: string, values: number[]): Tensor {
  return { name, dims: [values.length], dataType: INT64, rawData: new Uint8Array(BigInt64Array.from(values.map(BigInt)).buffer) };
}

function valueInfo(name: string, dims: number[]): onnxProto.onnx.IValueInfoProto {
  return { name, type: { tensorType: { elemType: FLOAT, shape: { dim: dims.map((d) => ({ dimValue: d })) } } } };
}

/** A small graph builder: each call adds a node and returns its output name. */
function graphBuilder() {
  const nodes: Node[] = [];
  const inits: Tensor[] = [];
  let n = 0;
  const attr = {
    int: (name: string, i: number): Attr => ({ name, type: onnx.AttributeProto.AttributeType.INT, i }),
    ints: (name: string, ints: number[]): Attr => ({ name, type: onnx.AttributeProto.AttributeType.INTS, ints }),
    str: (name: string, s: string): Attr => ({ name, type: onnx.AttributeProto.AttributeType.STRING, s: new TextEncoder().encode(s) }),
    tensor: (name: string, t: Tensor): Attr => ({ name, type: onnx.AttributeProto.AttributeType.TENSOR, t }),
  };
  function op(opType: string, inputs: string[], attributes: Attr[] = [], output?: string): string {
    const out = output ?? `${opType.toLowerCase()}_${n}`;
    nodes.push({ opType, input: inputs, output: [out], name: `${opType}_${n}`, attribute: attributes });
    n++;
    return out;
  }
  function constant(name: string, dims: number[], values: ArrayLike<number>): string {
    inits.push(floatTensor(name, dims, values));
    return name;
  }
  function ints(name: string, values: number[]): string {
    inits.push(int64Tensor(name, values));
    return name;
  }
  return { nodes, inits, op, constant, ints, attr };
}

function grid(axis: 'x' | 'y'): number[] {
  const v: number[] = [];
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) v.push(axis === 'x' ? x : y);
  return v;
}

/** The anchor-map weights: channel 2i holds x − mx(i), so pixel (0, 0) holds −mx(i) and −my(i). */
function anchorWeights(kind: 'cx' | 'cy' | 'width'): number[] {
  const w = new Array(12).fill(0);
  if (kind === 'cx') { w[0] = -0.5; w[6] = -0.5; } // mean x of the two corners (anchors 0 and 3)
  if (kind === 'cy') for (let i = 0; i < 6; i++) w[2 * i + 1] = -1 / 6; // mean y of all six anchors
  if (kind === 'width') { w[0] = 1; w[6] = -1; } // mx(3) − mx(0), signed: Abs follows
  return w;
}

function gazeModel(eye: 'R' | 'L'): Uint8Array {
  const b = graphBuilder();
  const { op, constant, ints, attr } = b;
  const X = constant('grid_x', [1, H, W, 1], grid('x'));
  const Y = constant('grid_y', [1, H, W, 1], grid('y'));
  const one = constant('one', [1], [1]);
  const eps = constant('eps', [1], [1e-6]);
  const scalar = (name: string, v: number) => constant(name, [1], [v]);

  // Eye centre and width, in model pixels, from the anchor offsets at pixel (0, 0).
  const fp00 = op('Slice', ['input_fp', ints('fp_starts', [0, 0, 0, 0]), ints('fp_ends', [1, 1, 1, 12])]);
  const fpv = op('Reshape', [fp00, ints('fp_shape', [1, 12])]);
  const cx = op('MatMul', [fpv, constant('w_cx', [12, 1], anchorWeights('cx'))], [], 'eye_cx');
  const cy = op('MatMul', [fpv, constant('w_cy', [12, 1], anchorWeights('cy'))], [], 'eye_cy');
  const eyeW = op('Max', [op('Abs', [op('MatMul', [fpv, constant('w_width', [12, 1], anchorWeights('width'))])]), one], [], 'eye_w');

  // Search ellipse around the eye centre: 1 at the centre, 0 at and beyond its edge.
  const ex = op('Div', [op('Sub', [X, cx]), op('Mul', [eyeW, scalar('search_rx', SEARCH_RX)])]);
  const ey = op('Div', [op('Sub', [Y, cy]), op('Mul', [eyeW, scalar('search_ry', SEARCH_RY)])]);
  const win = op('Relu', [op('Sub', [one, op('Add', [op('Mul', [ex, ex]), op('Mul', [ey, ey])])])], [], 'search_window');

  // Iris centre: centroid of the pixels darker than the window's mean grey, weighted by darkness².
  const grey = op('MatMul', ['input_img', constant('w_grey', [3, 1], [1 / 3, 1 / 3, 1 / 3])], [], 'grey');
  const winSum = op('Add', [op('ReduceSum', [win], [attr.int('keepdims', 1)]), eps]);
  const meanGrey = op('Div', [op('ReduceSum', [op('Mul', [grey, win])], [attr.int('keepdims', 1)]), winSum]);
  const dark = op('Relu', [op('Sub', [meanGrey, grey])]);
  const weight = op('Mul', [op('Mul', [dark, dark]), win], [], 'dark_weight');
  const wSum = op('Add', [op('ReduceSum', [weight], [attr.int('keepdims', 1)]), eps]);
  // With no dark pixel at all the centroid falls back to the eye centre (the eps terms).
  const ix = op('Div', [op('Add', [op('ReduceSum', [op('Mul', [weight, X])], [attr.int('keepdims', 1)]), op('Mul', [eps, cx])]), wSum], [], 'iris_x');
  const iy = op('Div', [op('Add', [op('ReduceSum', [op('Mul', [weight, Y])], [attr.int('keepdims', 1)]), op('Mul', [eps, cy])]), wSum], [], 'iris_y');

  // Iris shift: D = K · eyeW · sin(angle); a positive vertical angle moves the iris up.
  const sines = op('Sin', [op('Mul', ['input_ang', scalar('deg_to_rad', Math.PI / 180)])]);
  const sinV = op('MatMul', [sines, constant('pick_v', [2, 1], [1, 0])]);
  const sinH = op('MatMul', [sines, constant('pick_h', [2, 1], [0, 1])]);
  const travel = op('Mul', [eyeW, scalar('gaze_k', GAZE_K)]);
  const dx = op('Mul', [travel, sinH], [], 'shift_x');
  const dy = op('Neg', [op('Mul', [travel, sinV])], [], 'shift_y');

  // Gaussian falloff around the iris's destination; each pixel samples from D·falloff back.
  const ux = op('Sub', [op('Sub', [X, ix]), dx]);
  const uy = op('Sub', [op('Sub', [Y, iy]), dy]);
  const sigma = op('Mul', [eyeW, scalar('sigma', FALLOFF_SIGMA)]);
  const twoSigma2 = op('Mul', [op('Mul', [sigma, sigma]), scalar('two', 2)]);
  const falloff = op('Exp', [op('Neg', [op('Div', [op('Add', [op('Mul', [ux, ux]), op('Mul', [uy, uy])]), twoSigma2])])], [], 'falloff');
  const offX = op('Neg', [op('Mul', [dx, falloff])], [], 'offset_x');
  const offY = op('Neg', [op('Mul', [dy, falloff])], [], 'offset_y');

  // flow = atanh(offset / (size / 2)), so the consumer's 0.5 · tanh(flow) · size gives the offset back.
  const lim = [scalar('clip_lo', -0.999), scalar('clip_hi', 0.999)];
  const fx = op('Atanh', [op('Clip', [op('Div', [offX, scalar('half_w', W / 2)]), ...lim])]);
  const fy = op('Atanh', [op('Clip', [op('Div', [offY, scalar('half_h', H / 2)]), ...lim])]);
  op('Concat', [fx, fy], [attr.int('axis', 3)], 'flow');

  // Neutral colour correction: gain 1, offset 0.
  const plane = ints('plane_shape', [1, H, W, 1]);
  const gain = op('ConstantOfShape', [plane], [attr.tensor('value', floatTensor('', [1], [1]))]);
  const offset = op('ConstantOfShape', [plane], [attr.tensor('value', floatTensor('', [1], [0]))]);
  op('Concat', [gain, offset], [attr.int('axis', 3)], 'lcm');

  // The warped image: sample the input at (x + offset) in GridSample's normalised coordinates.
  const norm = (pos: string, size: number, name: string) =>
    op('Sub', [op('Div', [op('Add', [op('Mul', [pos, scalar(`${name}_two`, 2)]), one]), scalar(`${name}_size`, size)]), one]);
  const gridXY = op('Concat', [norm(op('Add', [X, offX]), W, 'gx'), norm(op('Add', [Y, offY]), H, 'gy')], [attr.int('axis', 3)]);
  const nchw = op('Transpose', ['input_img'], [attr.ints('perm', [0, 3, 1, 2])]);
  const warped = op('GridSample', [nchw, gridXY], [attr.int('align_corners', 0), attr.str('mode', 'bilinear'), attr.str('padding_mode', 'border')]);
  op('Transpose', [warped], [attr.ints('perm', [0, 2, 3, 1])], 'output');

  return encode({
    name: `gaze_${eye}`,
    doc: `Gaze warp for the ${eye === 'R' ? 'right' : 'left'} eye of the eye-contact preview. Hand-specified, not trained: `
      + `eye centre and width from input_fp, iris centre as the dark-pixel centroid of input_img, iris shift `
      + `D = ${GAZE_K} * eyeW * sin(angle) [v, h in degrees; positive v moves the iris up] under a Gaussian falloff; `
      + `flow = atanh(offset / (size / 2)), lcm = gain 1, offset 0, output = the input warped by GridSample.`,
    nodes: b.nodes,
    inits: b.inits,
    inputs: [valueInfo('input_img', [1, H, W, 3]), valueInfo('input_fp', [1, H, W, 12]), valueInfo('input_ang', [1, 2])],
    outputs: [valueInfo('flow', [1, H, W, 2]), valueInfo('lcm', [1, H, W, 2]), valueInfo('output', [1, H, W, 3])],
  });
}

/** A test model with the ":0" names and a single finished image: the inverted input. */
function imageOnlyModel(): Uint8Array {
  const b = graphBuilder();
  b.op('Sub', [b.constant('one', [1], [1]), 'input_img:0'], [], 'output:0');
  return encode({
    name: 'gaze_image_only',
    doc: 'Test model: output:0 = 1 - input_img:0 (exercises the image path and the ":0" names).',
    nodes: b.nodes,
    inits: b.inits,
    inputs: [valueInfo('input_img:0', [1, H, W, 3]), valueInfo('input_fp:0', [1, H, W, 12]), valueInfo('input_ang:0', [1, 2])],
    outputs: [valueInfo('output:0', [1, H, W, 3])],
  });
}

function encode(m: { name: string; doc: string; nodes: Node[]; inits: Tensor[]; inputs: onnxProto.onnx.IValueInfoProto[]; outputs: onnxProto.onnx.IValueInfoProto[] }): Uint8Array {
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'zorvane-gaze-models',
    producerVersion: '1',
    docString: m.doc,
    opsetImport: [{ domain: '', version: 16 }],
    graph: { name: m.name, docString: m.doc, node: m.nodes, initializer: m.inits, input: m.inputs, output: m.outputs },
  });
  return onnx.ModelProto.encode(model).finish();
}

export function writeGazeModels(outDir = DEFAULT_OUT, testModel = DEFAULT_TEST_MODEL): void {
  mkdirSync(outDir, { recursive: true });
  for (const eye of ['R', 'L'] as const) writeFileSync(join(outDir, `gaze_${eye}.onnx`), gazeModel(eye), { mode: 0o644 });
  mkdirSync(dirname(testModel), { recursive: true });
  writeFileSync(testModel, imageOnlyModel(), { mode: 0o644 });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeGazeModels(process.argv[2] ?? DEFAULT_OUT, process.argv[3] ?? DEFAULT_TEST_MODEL);
  console.log('gaze models written');
}
