// The development shell's channel for pushed events, alone: two channels of 40 ms audio frames
// (1,280 bytes, 16 kHz mono) pushed to a headless overlay window on a steady clock for 20 s,
// timed where the page receives them. Reports per channel the frame rate (goal 25), the largest gap
// between arrivals (goal ≤ 80 ms), arrivals more than 40 ms after their slot (goal 0), and the
// delay from push to page (median, 99th percentile, worst).
//
//   npm run bench -- push-channel
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumHost } from '../src/host/chromium.ts';
import type { HostWindow } from '../src/host/port-windows.ts';

const FRAME_MS = 40;
const SECONDS = 20;
const KINDS = ['onSysAudioData', 'onMicData'] as const;

const host = createChromiumHost({ userData: mkdtempSync(join(tmpdir(), 'zv-push-bench-')), headless: true, onExit: () => undefined });
await host.lifecycle.whenReady();
host.bridge.handle(async () => null);
const own = host.windows.pageUrl('overlay');
const win: HostWindow = host.windows.create({
  role: 'overlay', page: 'overlay', width: 1200, height: 538, titleBar: { style: 'none' }, show: false, transparent: true,
  backgroundColor: '#00000000', hasShadow: false, skipTaskbar: true, resizable: true, alwaysOnTop: true, allWorkspaces: true,
  backgroundThrottling: false, allowNavigation: (url) => url.split(/[?#]/)[0] === own,
});
await new Promise<void>((resolve) => win.on('load', () => resolve()));
await win.executeJavaScript(`(() => {
  const deliver = globalThis.__zvDeliver;
  const arrivals = (globalThis.__arrivals = {});
  globalThis.__zvDeliver = (events) => {
    const at = performance.timeOrigin + performance.now();
    for (const [kind] of events) (arrivals[kind] ??= []).push(at);
    return deliver(events);
  };
})()`);

const sent: Record<string, number[]> = Object.fromEntries(KINDS.map((k) => [k, []]));
const frame = new Uint8Array(1280);
const start = Date.now() + 200;
const total = (SECONDS * 1000) / FRAME_MS;
await new Promise<void>((done) => {
  let n = 0;
  const tick = () => {
    for (const kind of KINDS) {
      sent[kind]!.push(Date.now());
      win.push(kind, frame);
    }
    n++;
    if (n >= total) { done(); return; }
    // A steady clock: each frame at its own slot, not 40 ms after the last one ran.
    setTimeout(tick, Math.max(0, start + n * FRAME_MS - Date.now()));
  };
  setTimeout(tick, Math.max(0, start - Date.now()));
});
await new Promise((r) => setTimeout(r, 500));
const arrivals = (await win.executeJavaScript('globalThis.__arrivals')) as Record<string, number[]>;

const pct = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(p * values.length))]!;
const ms = (v: number) => `${v.toFixed(1)} ms`;
console.log(`\nPushed audio frames, ${SECONDS} s per channel at one frame every ${FRAME_MS} ms`);
for (const kind of KINDS) {
  const got = arrivals[kind] ?? [];
  const delays = got.map((at, i) => at - sent[kind]![i]!);
  let maxGap = 0;
  for (let i = 1; i < got.length; i++) maxGap = Math.max(maxGap, got[i]! - got[i - 1]!);
  const late = got.filter((at, i) => at - (start + i * FRAME_MS) > FRAME_MS).length;
  const rate = got.length > 1 ? (got.length - 1) / ((got[got.length - 1]! - got[0]!) / 1000) : 0;
  console.log(`  ${kind}: ${got.length} of ${sent[kind]!.length} frames; ${rate.toFixed(2)} frames a second (goal 25); largest gap ${ms(maxGap)} (goal ≤ 80 ms); `
    + `${late} late by more than ${FRAME_MS} ms (goal 0); delay to the page median ${ms(pct(delays, 0.5))}, 99th percentile ${ms(pct(delays, 0.99))}, worst ${ms(Math.max(...delays))}`);
}
await host.shutdown();
