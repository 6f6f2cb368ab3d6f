/*
 * Checks speech detection, the recogniser's partial and final results, and the text source that
 * supplies its words. Speech is synthesised once, before the tests, and kept as three sample
 * arrays that the audio tests share. The detector tests feed audio block by block through run,
 * which builds a new detector for each call, and several compare just the end events that spans
 * picks out. The recogniser tests push one of the arrays with a script behind it, while the text
 * source tests need no audio.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createRecognizer, type AsrResult } from './recognizer.ts';
import { createTextSource } from './scripts.ts';
import { readWavPcm, synthesizeSpeechWav, withNoise } from './speech-fixture.ts';
import { createVad, type VadEvent } from './vad.ts';

const S1 = '请先简单介绍一下你自己。';
const S2 = '你在上一个项目里遇到的最大挑战是什么？';

let dir: string;
let two: Int16Array; // 0.5 s silence, S1, 1.5 s silence, S2, 1 s silence
let one: Int16Array;
let commas: Int16Array;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-vad-'));
  two = readWavPcm(synthesizeSpeechWav(dir, [{ silenceMs: 500 }, S1, { silenceMs: 1500 }, S2, { silenceMs: 1000 }], 'two.wav'));
  one = readWavPcm(synthesizeSpeechWav(dir, [{ silenceMs: 400 }, S1, { silenceMs: 1000 }], 'one.wav'));
  commas = readWavPcm(synthesizeSpeechWav(dir, [{ silenceMs: 300 }, '我主要负责订单系统，支付对账，还有库存服务。', { silenceMs: 1000 }], 'commas.wav'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default chunk of 640 samples is 40 ms, two analysis windows. subarray clips the last block
 * to what is left, and flush then closes an utterance still open when the audio ends. Progress
 * events are dropped because they come for nearly every window of speech.
 */
function run(pcm: Int16Array, chunk = 640): VadEvent[] {
  const vad = createVad();
  const events: VadEvent[] = [];
  for (let i = 0; i < pcm.length; i += chunk) events.push(...vad.push(pcm.subarray(i, i + chunk)));
  events.push(...vad.flush());
  return events.filter((e) => e.type !== 'progress');
}

function spans(events: VadEvent[]) {
  return events.filter((e) => e.type === 'end').map((e) => e as Extract<VadEvent, { type: 'end' }>);
}

describe('voice-activity detection', () => {
  test('silence and low background noise never open an utterance', () => {
    const quiet = new Int16Array(16000 * 5);
    assert.deepEqual(run(quiet), []);
    assert.deepEqual(run(withNoise(quiet, 60)), []);
  });

  test('steady background noise, even loud, is not speech; speech over it still is', () => {
    const hum = new Int16Array(16000 * 8);
    // Amplitude 600 gives an RMS of about 424, or about -38 dBFS, which is above the fixed -50 dB.
    // It still does not count as loud: the first window already enters the noise floor, so the
    // threshold becomes about -38 + 12 = -26 dB.
    for (let i = 0; i < hum.length; i++) hum[i] = Math.round(600 * Math.sin((2 * Math.PI * 120 * i) / 16000));
    assert.deepEqual(run(withNoise(hum, 400, 3)), [], 'a fan and mains hum at about -35 dBFS');
    const noisy = withNoise(two, 500, 5);
    assert.equal(spans(run(noisy)).length, 2);
  });

  test('a single synthesised sentence is one utterance spanning the speech', () => {
    const [u, ...rest] = spans(run(one));
    assert.equal(rest.length, 0);
    // Where the synthesised speech really is: its first and last clearly audible sample.
    let first = -1;
    let last = -1;
    one.forEach((x, i) => { if (Math.abs(x) > 1000) { if (first < 0) first = i; last = i; } });
    // Sixteen samples make a millisecond. The start can be held this close because the detector
    // dates it back to the first loud window, not to the third one that confirms it. The end is
    // the last loud window, not the moment 600 ms later when the utterance closes.
    assert.ok(Math.abs(u!.startMs - first / 16) <= 60, `start ${u!.startMs}, speech starts ${first / 16}`);
    assert.ok(Math.abs(u!.endMs - last / 16) <= 100, `end ${u!.endMs}, speech ends ${last / 16}`);
  });

  test('the pauses at commas inside a sentence are bridged by the hangover', () => {
    assert.equal(spans(run(commas)).length, 1);
  });

  test('two sentences with a pause between them are two utterances, with or without noise', () => {
    for (const pcm of [two, withNoise(two, 150, 7)]) {
      const u = spans(run(pcm));
      assert.equal(u.length, 2);
      // With 1500 ms of silence between the sentences, an end dated at the moment of closing would
      // leave only about 900 ms and fail here.
      assert.ok(u[0]!.endMs < u[1]!.startMs - 1000, JSON.stringify(u));
    }
  });

  test('the result does not depend on how the audio is cut into blocks', () => {
    const ref = run(two, 640);
    // Single samples fill the carry buffer slowly, 160 is half a window, 333 does not line up with
    // windows of 320, and 4096 leaves 256 samples over after twelve windows.
    for (const chunk of [1, 160, 333, 4096, two.length]) assert.deepEqual(run(two, chunk), ref, `chunk ${chunk}`);
  });

  test('an utterance that goes on too long is cut, as a cloud recogniser cuts long sentences', () => {
    // The sentence's speech, repeated without a pause long enough to end it, for 25 s.
    let first = -1;
    let last = -1;
    commas.forEach((x, i) => { if (Math.abs(x) > 1000) { if (first < 0) first = i; last = i; } });
    const speech = commas.subarray(first, last + 1);
    const tone = new Int16Array(16000 * 26);
    for (let at = 16000; at < tone.length; at += speech.length) tone.set(speech.subarray(0, tone.length - at), at);
    const u = spans(run(tone));
    // The cut comes after 1000 windows of 20 ms, and the second utterance starts with the very
    // next window. Speech is still running when the array ends, so the second end event comes from
    // flush.
    assert.equal(u.length, 2);
    assert.equal(u[0]!.endMs - u[0]!.startMs, 20000);
    assert.equal(u[1]!.startMs, u[0]!.endMs);
  });
});

describe('recogniser', () => {
  // The script is stored under session 0 but read by session 1, which has none of its own. No
  // flush follows the loop, so the last final depends on the trailing second of silence outlasting
  // the 600 ms hangover.
  function recognise(pcm: Int16Array, texts: string[]): AsrResult[] {
    const source = createTextSource();
    source.setScript(0, 'system', texts);
    const r = createRecognizer({ nextText: () => source.next(1, 'system') });
    const out: AsrResult[] = [];
    for (let i = 0; i < pcm.length; i += 640) out.push(...r.push(pcm.subarray(i, i + 640)));
    return out;
  }

  test('each utterance gives growing partial prefixes and one final with the scripted text', () => {
    const results = recognise(two, ['第一句话。', '第二句话很长一些。']);
    const finals = results.filter((r) => r.final);
    assert.deepEqual(finals.map((r) => r.text), ['第一句话。', '第二句话很长一些。']);
    for (const [i, text] of ['第一句话。', '第二句话很长一些。'].entries()) {
      const partials = results.filter((r) => !r.final && r.index === i).map((r) => r.text);
      assert.ok(partials.length >= 2, `utterance ${i}: ${partials}`);
      partials.forEach((p, k) => {
        assert.ok(text.startsWith(p), p);
        if (k > 0) assert.ok(p.length > partials[k - 1]!.length);
      });
      assert.equal(results.find((r) => r.index === i)!.first, true);
    }
    // Partials come while the utterance lasts, before its final.
    assert.ok(results.indexOf(finals[0]!) > results.findIndex((r) => r.index === 0 && !r.final));
  });

  test('after the script runs out, texts come from the default interview sentences', () => {
    const finals = recognise(two, ['只有一句。']).filter((r) => r.final).map((r) => r.text);
    assert.equal(finals[0], '只有一句。');
    assert.equal(finals[1], '请先简单介绍一下你自己。');
  });
});

describe('text source', () => {
  test('scripts are per session and channel, session 0 applies to sessions without their own', () => {
    const s = createTextSource({ mic: ['默认我'], system: ['默认面试官'] });
    s.setScript(0, undefined, ['通用']);
    s.setScript(7, 'system', ['七号一', '七号二']);
    // A used-up script gives way to the channel's default, not to session 0's '通用'.
    assert.deepEqual([s.next(7, 'system'), s.next(7, 'system'), s.next(7, 'system')], ['七号一', '七号二', '默认面试官']);
    assert.deepEqual([s.next(7, 'mic'), s.next(7, 'mic')], ['通用', '默认我']);
    // Session 7 has already taken '通用' on mic, yet session 8 still gets it on both channels: the
    // position in a shared script is kept per session and channel.
    assert.deepEqual([s.next(8, 'system'), s.next(8, 'mic')], ['通用', '通用']);
    s.setScript(7, 'system', ['重来']);
    assert.equal(s.next(7, 'system'), '重来');
  });

  test('a timeline script is one list across the channels; it and channel scripts replace each other', () => {
    const s = createTextSource({ mic: ['默认我'], system: ['默认面试官'] });
    s.setScript(7, 'mic', ['旧的']);
    s.setScript(7, undefined, ['一', '二', '三'], 'timeline');
    assert.deepEqual([s.next(7, 'system'), s.next(7, 'mic'), s.next(7, 'system'), s.next(7, 'mic')], ['一', '二', '三', '默认我']);
    s.setScript(0, undefined, ['甲', '乙'], 'timeline');
    // Session 0: each session without its own script walks the list on its own timeline.
    assert.deepEqual([s.next(8, 'mic'), s.next(9, 'system'), s.next(8, 'system'), s.next(9, 'mic')], ['甲', '甲', '乙', '乙']);
    s.setScript(7, undefined, ['一', '二'], 'timeline');
    assert.equal(s.next(7, 'mic'), '一', 'a new timeline starts from its first text');
    s.setScript(7, 'system', ['按连接']);
    // The mic gets neither '二', left over from the timeline, nor session 0's '甲'.
    assert.deepEqual([s.next(7, 'system'), s.next(7, 'mic')], ['按连接', '默认我'], 'a channel script replaces the timeline');
  });
});
