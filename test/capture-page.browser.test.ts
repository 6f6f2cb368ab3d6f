// Capture on the page's own path (not macOS): Chromium's fake microphone plays a WAV, its fake
// screen capture carries the same sound as loopback audio, the page downsamples both from the
// device rate, and each channel's frames reach the reference service's recogniser.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { synthesizeSpeechWav } from '../service/asr/speech-fixture.ts';
import { startCaptureApp, type CaptureApp } from './fixtures/capture-app.ts';
import { waitFor } from './fixtures/wait.ts';

const SENTENCES = ['请介绍一下你最近的项目。', '你负责哪一部分？'];

describe('page capture in the development shell', () => {
  let app: CaptureApp;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-page-capture-'));
    const wav = synthesizeSpeechWav(dir, [{ silenceMs: 400 }, SENTENCES[0]!, { silenceMs: 1200 }, SENTENCES[1]!, { silenceMs: 1500 }]);
    app = await startCaptureApp({ fakeAudio: wav });
  });

  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('both channels send 1280-byte frames of the fake sound and get the scripted texts back', async () => {
    const id = await app.newInterview();
    await app.asr.script(id, SENTENCES);
    await app.probe('(p) => p.record(true)');
    await app.showInterview(id);
    const finals = (c: { texts: { text: string; final: boolean }[] }) => c.texts.filter((t) => t.final).map((t) => t.text);
    await waitFor('two finals on each channel', async () => {
      const conns = await app.asr.connections({ session_id: id, live: true });
      return conns.length === 2 && conns.every((c) => finals(c).length >= 2);
    }, 30000);
    const conns = await app.asr.connections({ session_id: id, live: true });
    assert.deepEqual(conns.map((c) => finals(c).slice(0, 2)), [SENTENCES, SENTENCES]);
    for (const c of conns) assert.deepEqual(Object.keys(c.frames.sizes), ['1280']);
    const log = app.messages();
    assert.ok(log.includes('mic first pcm') && log.includes('sys first pcm'), log.join('\n'));
    assert.ok(log.includes('声音来源：dual'));
    // The interviewer's sentences are shown under 面试官.
    const interviewer = await app.overlay.evaluate(() => [...document.querySelectorAll('#bubbles [data-role="interviewer"] .tl-bubble')].map((b) => b.textContent));
    assert.ok(SENTENCES.every((s) => interviewer.join('\n').includes(s)), interviewer.join(' | '));
    assert.equal(await app.badge(), '转写中');
    // Both contexts run at the device's own rate, never forced to 16 kHz.
    const rates = await app.probe<number[]>('(p) => [p.cap.channels.mic.page.context.sampleRate, p.cap.channels.system.page.context.sampleRate, new AudioContext().sampleRate]');
    assert.equal(new Set(rates).size, 1, String(rates));
    assert.notEqual(rates[0], 16000);
    // Blocks of 2048 and 4096 device samples, each decimated to floor(block / (rate / 16000)) samples.
    const sizes = await app.probe<Record<string, number[]>>('(p) => ({ mic: p.blocks("mic"), system: p.blocks("system") })');
    await app.probe('(p) => p.record(false)');
    const ratio = rates[0]! / 16000;
    assert.deepEqual([...new Set(sizes.mic)], [Math.floor(2048 / ratio)]);
    assert.deepEqual([...new Set(sizes.system)], [Math.floor(4096 / ratio)]);
  });
});
