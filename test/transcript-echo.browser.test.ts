// The same speech on both channels, as a loudspeaker gives it: one recording played by both fake
// native helpers (the microphone 0.7 s late), recognised by the reference service with the same
// script on both channels, through the whole overlay. Each interviewer sentence shows once, as the
// interviewer's, and reaches the interview's messages once, never as the candidate's.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readWavPcm, synthesizeSpeechWav } from '../service/asr/speech-fixture.ts';
import { asrControl } from '../service/asr/testing.ts';
import { killAll, makeHelperDir } from './fixtures/native-helpers.ts';
import { openTimelinePage, type TimelinePage } from './fixtures/timeline-page.ts';
import { waitFor } from './fixtures/wait.ts';

const SENTENCES = ['请你先做一个简单的自我介绍', '说说你最近做的一个项目'];

let p: TimelinePage;
let helpers: string;

before(async () => {
  const work = mkdtempSync(join(tmpdir(), 'zv-echo-'));
  const wav = synthesizeSpeechWav(work, [{ silenceMs: 500 }, SENTENCES[0], { silenceMs: 1500 }, SENTENCES[1], { silenceMs: 1500 }]);
  const bytes = readWavPcm(wav).length * 2;
  // Real-time pace (3200 bytes per 100 ms), one play each; headphones reported, so both channels run.
  const play = { pcm: wav, totalBytes: bytes, chunks: [3200], intervalMs: 100 };
  helpers = makeHelperDir({
    'ravudu-ro': { ...play, route: 'headphones', startDelayMs: 730 },
    davivo: { ...play, startDelayMs: 30 },
  });
  p = await openTimelinePage(null, { ZV_DEV_NATIVE: helpers });
});

after(async () => {
  await p.close();
  killAll(helpers);
});

test('one recording on both channels: each interviewer sentence shows once as "面试官" and is stored once, never as the candidate\'s', async () => {
  const id = await p.interview();
  await asrControl(p.base).script(id, SENTENCES);
  await p.main.evaluate((sessionId) => window.zv.showOverlay({ sessionId, startedAt: Date.now(), position: '前端' }), id);

  const finals = async (channel: 'mic' | 'system') => (await asrControl(p.base).connections({ session_id: id, channel }))
    .flatMap((c) => c.texts.filter((t) => t.final).map((t) => t.text));
  // Both channels heard both sentences, and the page has settled every live sentence.
  await waitFor('both channels recognised', async () => (await finals('system')).length === 2 && (await finals('mic')).length === 2, 30000);
  await waitFor('no live bubble left', () => p.page.evaluate(() => document.querySelectorAll('#bubbles [data-live]').length === 0), 10000);

  const turns = await p.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#bubbles .tl-turn')).map((t) => [
    t.dataset.role, t.querySelector('.tl-who')?.textContent, Array.from(t.querySelectorAll('.tl-bubble')).map((b) => b.textContent),
  ]));
  assert.deepEqual(turns, [['interviewer', '面试官', SENTENCES]]);

  await p.page.click('#endBtn');
  await waitFor('interview ended', async () => (await p.ctl.requests()).some((r) => r.path === `/api/v1/interviews/${id}/end`), 20000);
  assert.deepEqual(await p.messages(id), SENTENCES.map((s) => ['interviewer', s]));
});
