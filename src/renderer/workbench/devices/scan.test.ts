/*
 * Runs the device scan without a window, devices or real time. The harness supplies fake readings,
 * a view that logs its calls and a clock that moves only through advance, so tests can stop the
 * scan inside a chosen wait. Log lines begin with the number of the scan that wrote them, which
 * lets two overlapping scans be told apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runScan, type ScanDeps } from './scan.ts';
import type { StatusReading } from './verdicts.ts';

/** A scan against a hand-driven clock: `sleep` waits until `advance` passes its time. */
function harness(status: StatusReading, opts: { micOk?: boolean; screen?: boolean | undefined } = {}) {
  let now = 0;
  let timers: Array<{ at: number; resolve: () => void }> = [];
  const log: string[] = [];
  // The number of the newest scan. Each scan's alive() compares its own number with this, so
  // raising it stops the older ones at their next test.
  let gen = 1;
  const calls = { screenProbes: 0, micProbes: 0 };
  const deps = (mine: number): ScanDeps => ({
    alive: () => mine === gen,
    sleep: (ms) => new Promise<void>((resolve) => { log.push(`${mine} sleep ${ms}`); timers.push({ at: now + ms, resolve }); }),
    readStatus: async () => status,
    countInputs: async () => 1,
    probeMic: async () => { calls.micProbes++; return opts.micOk ?? true; },
    // Tests for the key, not the value: an explicit undefined must reach the scan as a failed
    // call, where ?? would turn it into true.
    probeScreen: async () => { calls.screenProbes++; return 'screen' in opts ? opts.screen : true; },
    view: {
      reveal: (k) => log.push(`${mine} reveal ${k}`),
      checking: (k) => log.push(`${mine} checking ${k}`),
      settle: (k, v) => log.push(`${mine} settle ${k} ${v.level}`),
      summary: (s) => log.push(`${mine} summary ${s.title}`),
      refreshRows: () => { log.push(`${mine} rows`); },
    },
  });
  // setImmediate fires after the pending promise callbacks have run, so the scan has gone on to
  // its next sleep or its end.
  const flush = () => new Promise((r) => setImmediate(r));
  return {
    log, calls,
    start: () => runScan(deps(gen)),
    // The number goes up before the new scan starts, so the old one is already dead when the new
    // one first touches the view.
    supersede: () => { gen++; return runScan(deps(gen)); },
    async advance(ms: number) {
      const end = now + ms;
      // Fires one timer at a time, earliest first, and sets the clock to that timer's time. A
      // sleep begun in response is then measured from there: after the 220 ms reveal, a 300 ms
      // wait falls due at 520, even inside advance(10_000).
      for (;;) {
        await flush();
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        now = due.at;
        timers = timers.filter((t) => t !== due);
        due.resolve();
      }
      now = end;
      await flush();
    },
  };
}

const MAC_EMPTY_CAPTURE = { platform: 'darwin', mic: 'granted', screen: 'granted', system: 'ready' };

test('a scan paces its steps 220 / 300 / 220 / 300 / 220 + 160 ms and ends with the summary and the rows', async () => {
  const h = harness(MAC_EMPTY_CAPTURE, { screen: false });
  const done = h.start();
  // One millisecond short of the reveal delay; the next advance of 1 reaches exactly 220.
  await h.advance(219);
  assert.deepEqual(h.log, ['1 reveal mic', '1 sleep 220'], 'nothing is checked before the reveal delay');
  await h.advance(1);
  assert.equal(h.log.at(-1), '1 sleep 300');
  assert.ok(h.log.includes('1 settle mic ok'));
  await h.advance(10_000);
  await done;
  assert.deepEqual(h.log, [
    '1 reveal mic', '1 sleep 220', '1 checking mic', '1 settle mic ok', '1 sleep 300',
    '1 reveal system', '1 sleep 220', '1 checking system', '1 settle system warn', '1 sleep 300',
    '1 reveal screen', '1 sleep 220', '1 checking screen', '1 sleep 160', '1 settle screen warn',
    '1 summary 检测完成', '1 rows',
  ]);
  assert.equal(h.calls.screenProbes, 1, 'one screen probe serves both later steps');
});

test('off macOS the screen probe is not run and counts as passed', async () => {
  const h = harness({ platform: 'win32', mic: 'unknown', screen: 'loopback', system: 'loopback' });
  const done = h.start();
  await h.advance(10_000);
  await done;
  // The scan takes the screen result as true when no probe is needed, which is how all three steps
  // can pass with zero calls.
  assert.equal(h.calls.screenProbes, 0);
  assert.ok(h.log.includes('1 summary 三项都正常'));
});

test('a scan superseded during any wait stops at its next test and never touches the newer one', async () => {
  // Supersede after each of the scan's waits in turn: the first scan must do nothing more.
  for (const at of [0, 220, 520, 740, 1040, 1260]) {
    // The waits end at 220, 520, 740, 1040, 1260 and 1420 ms. Advancing to 0 stops in the first
    // wait, and advancing to each later value ends one wait and stops in the following one, so the
    // six values cover all six waits.
    const h = harness(MAC_EMPTY_CAPTURE);
    const first = h.start();
    await h.advance(at);
    // Counts the old scan's view calls only; sleep entries are bookkeeping of the harness.
    const before = h.log.filter((l) => l.startsWith('1 ') && !l.includes('sleep')).length;
    const second = h.supersede();
    await h.advance(10_000);
    // Awaiting the first scan as well proves that it returns instead of hanging.
    await Promise.all([first, second]);
    const firstAfter = h.log.filter((l) => l.startsWith('1 ') && !l.includes('sleep')).length;
    assert.equal(firstAfter, before, `superseded at ${at} ms: ${h.log.join(', ')}`);
    assert.ok(!h.log.includes('1 rows') && !h.log.some((l) => l.startsWith('1 summary')), `no summary or rows from the old scan (${at} ms)`);
    assert.ok(h.log.includes('2 summary 三项都正常') && h.log.includes('2 rows'), `the newer scan ends (${at} ms)`);
  }
});

test('a failing screen probe on macOS counts as false in both steps', async () => {
  // The key is present with the value undefined, so the fake probe reports a failed call; runScan
  // turns it into false once, and both later steps use that value.
  const h = harness(MAC_EMPTY_CAPTURE, { screen: undefined });
  const done = h.start();
  await h.advance(10_000);
  await done;
  assert.ok(h.log.includes('1 settle system warn') && h.log.includes('1 settle screen warn'));
});
