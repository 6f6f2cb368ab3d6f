// Starting the camera preview step by step, over fakes that hold each step until released: a stop
// or close at any await leaves no camera track live, no detector or model open and no frame
// running; a second press while starting opens nothing more.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { FACE_DIR, openFacePage, type FacePage } from './fixtures/face/harness.ts';

let face: FacePage;
const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
  face.page.evaluate(([n, a]) => (globalThis as any).__eye[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
const preview = (op: string) => face.page.evaluate(`window.__eye.preview.${op}()`);

interface State { waiting: string[]; streams: number; tracksLive: number; detectorsOpen: number; sessionsOpen: number; frames: number; hint: string | null; running: boolean }
const state = () => call<State>('state');

/** Releases `n` held steps, one at a time; returns their names. */
async function steps(n: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < n; i++) {
    const name = await call<string | null>('step');
    assert.ok(name, `a step waits after ${names.join(', ')}`);
    names.push(name);
  }
  return names;
}

before(async () => { face = await openFacePage(join(FACE_DIR, 'preview-entry.ts')); });
after(async () => { await face?.close(); });

const ORDER = ['camera', 'assets', 'detector', 'fetch gaze_R.onnx', 'session', 'fetch gaze_L.onnx', 'session', 'fetch response_curve.json'];

describe('a start that is overtaken', () => {
  test('the steps of a start, in order, end running; a second press meanwhile opens no second stream', async () => {
    await preview('open');
    const before = await state();
    await call('press', 'camStart');
    await call('press', 'camStart');
    assert.deepEqual(await steps(ORDER.length), ORDER);
    const s = await state();
    assert.equal(s.streams - before.streams, 1);
    assert.equal(s.running, true);
    assert.equal(s.hint, '');
    assert.deepEqual([s.tracksLive, s.detectorsOpen, s.sessionsOpen], [1, 1, 2]);
    await preview('close');
    assert.deepEqual(await state().then((x) => [x.tracksLive, x.detectorsOpen, x.sessionsOpen]), [0, 0, 0]);
  });

  for (const how of ['stop', 'close']) {
    for (const [k, step] of ORDER.entries()) {
      test(`${how} while waiting for ${step} #${k}`, async () => {
        await preview('open');
        await call('press', 'camStart');
        await steps(k);
        assert.equal((await state()).waiting[0], step);
        if (how === 'stop') await call('press', 'camStop'); // hidden while loading; the same path as its press
        else await preview('close');
        const frames = (await state()).frames;
        await call('run'); // let the overtaken start go on to its end
        const s = await state();
        assert.deepEqual(s.waiting, [], 'the overtaken start went no further');
        assert.deepEqual([s.tracksLive, s.detectorsOpen, s.sessionsOpen], [0, 0, 0], 'released what it acquired');
        assert.equal(s.frames, frames, 'no frame scheduled');
        assert.equal(s.running, false);
        if (how === 'stop') assert.equal(s.hint, '点击「开始预览」');
        else assert.equal(s.hint, null, 'the dialog is closed');
        await preview('close');
      });
    }
  }
});
