// Capture on the native path: the app acts as macOS with the fake helpers, whose PCM reaches the
// overlay through the main process in chunks of any size, and each source has its own channel at
// the reference service. The page clock is installed, so waits of seconds are jumped over.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { synthesizeSpeechWav } from '../service/asr/speech-fixture.ts';
import { startCaptureApp, type CaptureApp } from './fixtures/capture-app.ts';
import { waitFor } from './fixtures/wait.ts';

/**
 * Both sentences are compared as whole bubble texts, and they begin with different characters. The
 * sorted comparison in the two-sided test relies on that: 我 (U+6211) sorts before 请 (U+8BF7), so
 * the answer comes first there.
 */
const QUESTION = '请说一下你做过的最难的项目。';
const ANSWER = '我负责支付系统的重构。';
/** Real-time pacing of 16 kHz 16-bit PCM in chunks of 1281 and 1 bytes. */
const SPLIT_CHUNKS = { chunks: [1281, 1], intervalMs: 20 };

/**
 * Pairs run display name first, then UID. The options read back in the select test are the other
 * way round, value before text. The stale-UID test expects the helper to be started with the first
 * entry's UID.
 */
const DEVICES = [['MacBook Pro麦克风', 'BuiltInMicrophoneDevice'], ['外置 USB 麦克风', 'usb-mic-1']];

// One app serves the whole suite and node:test runs these tests one after another, so logs and
// counters carry over between them. That is why tests note a log length or a counter before acting
// and judge only what comes after it.
describe('native capture in the development shell', () => {
  let app: CaptureApp;
  let wavDir: string;

  // The clock is installed once, right after the app has started, and stays for the whole suite.
  // It governs the overlay page only: helper processes and their delays run in real time, which is
  // why many steps wait instead of jumping.
  before(async () => {
    wavDir = mkdtempSync(join(tmpdir(), 'zv-native-speech-'));
    app = await startCaptureApp({ helpers: { 'ravudu-ro': { route: 'headphones' } } });
    await app.overlay.clock.install();
  });

  after(async () => {
    // The optional call covers a failed start, where app was never assigned. The hook then still
    // goes on to remove the temporary directory.
    await app?.close();
    rmSync(wavDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // The pill is a toggle, so it is clicked only while capture runs; an unconditional click would
    // start capture in a test that ended with it off. Helper settings are not restored here, so
    // every test calls setHelpers itself before it starts capture.
    if (await capturing()) await pill();
    await waitFor('capture off', async () => !(await capturing()));
    await app.probe('(p) => { p.record(false); p.breakRelay(false); }');
    // The settings go so that a stored audio mode or microphone cannot steer the next test's
    // capture. The setMic select exists only when the last test has added it, hence the optional
    // removal.
    await app.overlay.evaluate(() => { localStorage.removeItem('zv.settings'); document.getElementById('setMic')?.remove(); });
    await app.asr.reset();
  });

  // Forced: the installed page clock also drives the animation frames that the click's checks wait for.
  const pill = () => app.overlay.locator('#micPill').click({ force: true });
  const capturing = () => app.probe<boolean>('(p) => p.cap.capturing');
  const channels = () => app.probe<Record<string, string | null>>('(p) => p.channels()');
  const mode = () => app.probe<string>('(p) => p.cap.runtimeMode');
  // The comparison is on JSON text, so key order counts: mic has to come before system, and a
  // source without a channel must be given as null, not left out. For example,
  // {"mic":null,"system":"open"} matches only when written in that order.
  const waitChannels = (want: Record<string, string | null>, what = JSON.stringify(want)) =>
    waitFor(what, async () => JSON.stringify(await channels()) === JSON.stringify(want), 15000);
  // Without stored settings this gives undefined, not an empty string. An assertion on ''
  // therefore proves that the page wrote a cleared microphone, and did not merely find nothing
  // stored.
  const storedMic = () => app.overlay.evaluate(() => JSON.parse(localStorage.getItem('zv.settings') ?? '{}').micDevice);
  // This replaces the entire settings record and does not merge, so keys stored earlier are gone
  // afterwards.
  const setStored = (record: Record<string, unknown>) => app.overlay.evaluate((r) => localStorage.setItem('zv.settings', JSON.stringify(r)), record);

  /** Capture runs of one helper after the first `mark` log lines, with whether each got SIGTERM. */
  function runsSince(mark: number, name: 'ravudu-ro' | 'davivo') {
    const calls = app.helperCalls();
    // Starts are taken only from after the mark, in log order, so index 0 is the oldest run.
    // One-shot calls with --list or --route are left out because they capture nothing. The SIGTERM
    // is looked up by pid in the entire log. Each call reads the log again, so a waiting caller
    // must call this inside its condition to see stopped change.
    return calls.slice(mark).filter((c) => c.name === name && c.event === 'start' && c.args[0] !== '--list' && c.args[0] !== '--route')
      .map((c) => ({ pid: c.pid, args: c.args, stopped: calls.some((d) => d.pid === c.pid && d.event === 'sigterm') }));
  }

  /** The live connection of a channel, found by a text injected into each and the speaker it shows under. */
  async function connectionOf(role: 'user' | 'interviewer'): Promise<number> {
    // Texts without a shared pair of characters, so that the echo filter keeps each one.
    const probes = ['甲乙丙丁戊己庚辛', '子丑寅卯辰巳午未'];
    // Connections are tried one at a time and the search ends at the first match, so later
    // connections may receive no text. The text is sent as final and must be visible before its
    // speaker is read from the turn that contains it.
    for (const [i, conn] of (await app.asr.connections({ live: true })).entries()) {
      const text = probes[i % probes.length]!;
      await app.asr.now({ kind: 'text', text, final: true }, { conn: conn.id });
      await waitFor(`text of ${conn.id}`, () => app.overlay.evaluate((t) => document.getElementById('bubbles')!.textContent!.includes(t), text));
      const shownAs = await app.overlay.evaluate((t) => [...document.querySelectorAll('#bubbles [data-role]')].find((turn) => turn.textContent!.includes(t))?.getAttribute('data-role'), text);
      if (shownAs === role) return conn.id;
    }
    throw new Error(`no connection shows as ${role}`);
  }

  test('ramp PCM in chunks of 1281 and 1 bytes reaches the microphone channel complete and in order', async () => {
    // 1281 bytes are 640 whole samples and one odd byte; the following 1-byte chunk completes
    // sample 641. A receiver that dropped or padded the odd byte would shift every later sample,
    // which the ramp makes visible.
    app.setHelpers({ 'ravudu-ro': { route: 'headphones', pcm: 'ramp', chunks: [1281, 1], intervalMs: 10 }, davivo: { pcm: 'silence' } });
    // Recording has to be on before the click that starts the helper. Otherwise the first samples
    // would be missed and index k would no longer match the k-th ramp value.
    await app.probe('(p) => p.record(true)');
    await pill();
    // 8000 samples are half a second at 16 kHz, or 16000 bytes, which spans about twelve pairs of
    // split chunks.
    await waitFor('ramp samples', async () => (await app.probe<number[]>('(p) => p.fed("mic")')).length >= 8000, 15000);
    const got = await app.probe<number[]>('(p) => p.fed("mic")');
    // Sample k must be k times 7 wrapped to a signed 16-bit number; the two shifts do the
    // wrapping. Sample 4681 is 32767, and sample 4682 is 32774, which wraps to -32762. With at
    // least 8000 samples the check therefore crosses the wrap. A result of -1 means that no sample
    // differs.
    const wrong = got.findIndex((v, k) => v !== ((k * 7) << 16 >> 16));
    assert.equal(wrong, -1, `sample ${wrong} is ${got[wrong]}`);
  });

  test('one WAV per helper in chunks of 1281 and 1 bytes: each side\'s scripted sentence shows under its own speaker', async () => {
    // The interviewer asks first, the candidate answers after; the script hands texts out in that order.
    const interviewer = synthesizeSpeechWav(wavDir, [{ silenceMs: 300 }, QUESTION, { silenceMs: 6000 }], 'interviewer.wav');
    // The question starts 0.3 s into its file and the answer 3 s into this one, which keeps the
    // recognition order equal to the script order. The trailing silence keeps both streams running
    // after the speech.
    const candidate = synthesizeSpeechWav(wavDir, [{ silenceMs: 3000 }, ANSWER, { silenceMs: 4000 }], 'candidate.wav');
    // Each pair of chunks carries 1282 bytes, that is 641 samples or about 40 ms of sound, and two
    // intervals of 20 ms take just as long. The files therefore play at speaking speed and the
    // offsets between the two sides hold.
    app.setHelpers({ 'ravudu-ro': { route: 'headphones', pcm: candidate, ...SPLIT_CHUNKS }, davivo: { pcm: interviewer, ...SPLIT_CHUNKS } });
    const id = await app.newInterview();
    // The script must be in place before the interview is shown, because showing it starts capture
    // without a pill click.
    await app.asr.timeline(id, [QUESTION, ANSWER]);
    await app.showInterview(id);
    const finals = (c: { texts: { text: string; final: boolean }[] }) => c.texts.filter((t) => t.final).map((t) => t.text);
    await waitFor('both sentences recognised', async () => (await app.asr.connections({ session_id: id })).flatMap(finals).length >= 2, 30000);
    const conns = await app.asr.connections({ session_id: id });
    // This demands exactly two connections with exactly one final sentence each, so a repeated
    // sentence or an extra connection fails too. Sorting removes the dependence on which channel
    // connected first.
    assert.deepEqual(conns.map(finals).sort(), [[ANSWER], [QUESTION]]);
    const shown = (role: string) => app.overlay.evaluate((r) => [...document.querySelectorAll(`#bubbles [data-role="${r}"] .tl-bubble`)].map((b) => b.textContent), role);
    // The helper collects whole bubble texts into an array, so includes means an equal bubble and
    // not a substring. Only the answer is waited for, since the question is spoken first. The two
    // negative checks after it catch a sentence that shows under both speakers.
    await waitFor('bubbles', async () => (await shown('user')).includes(ANSWER), 5000);
    assert.ok((await shown('interviewer')).includes(QUESTION));
    assert.ok(!(await shown('user')).includes(QUESTION));
    assert.ok(!(await shown('interviewer')).includes(ANSWER));
  });

  test('the pill: 转写 · 关, 等待声音… until the first block, 转写中, 转写中断 when every channel stopped on an error', async () => {
    // The two settings hold open the gap between open channels and first sound: the microphone
    // waits 400 ms and the system helper ends up sending zero bytes. The later change to 转写中 can
    // thus come only from the microphone.
    app.setHelpers({ 'ravudu-ro': { route: 'headphones', startDelayMs: 400 }, davivo: { pcm: 'silence', totalBytes: 0 } });
    assert.equal(await app.badge(), '转写 · 关');
    assert.equal(await app.overlay.getAttribute('#micPill', 'title'), '开始转写');
    await pill();
    await waitChannels({ mic: 'open', system: 'open' });
    // The system helper delivers nothing and the microphone has not started yet.
    assert.equal(await app.badge(), '等待声音…');
    assert.equal(await app.overlay.getAttribute('#micPill', 'title'), '暂停转写');
    await waitFor('转写中', async () => (await app.badge()) === '转写中', 15000);
    assert.equal(await app.overlay.locator('#micDot.is-ready').count(), 1);
    // Every live connection gets the error, since one surviving channel would keep the pill at
    // 转写中, as the terminal stop test shows.
    for (const conn of await app.asr.connections({ live: true })) await app.asr.now({ kind: 'error', code: 4001, message: '参数不合法' }, { conn: conn.id });
    await waitFor('转写中断', async () => (await app.badge()) === '转写中断', 15000);
    assert.equal(await app.overlay.locator('#micDot.is-ready').count(), 0);
    // Either speaker is accepted, because the note depends on which channel's error the page
    // handled last.
    assert.match(await app.note(), /^(我|面试官)通道停止：4001 参数不合法$/);
  });

  test('loudspeakers: only the system channel; changing to headphones adds the microphone within 8 s, and back removes it keeping its half sentence', async () => {
    const quiet = { pcm: 'silence' };
    app.setHelpers({ 'ravudu-ro': { route: 'speaker', ...quiet }, davivo: quiet });
    const mark = app.helperCalls().length;
    await pill();
    await waitChannels({ mic: null, system: 'open' });
    assert.equal(await app.note(), '检测到外放：只转写系统声音；戴耳机可双路');
    assert.ok(app.messages().includes('声音来源：system'));
    // The empty list means no capture run of the microphone helper. Its --route calls do not
    // count, as runsSince filters them out.
    assert.deepEqual(runsSince(mark, 'ravudu-ro'), []);
    const [systemConn] = await app.asr.connections({ live: true });

    app.setHelpers({ 'ravudu-ro': { route: 'headphones', ...quiet }, davivo: quiet });
    // The new route is set first and the page clock then jumps 8 s, the longest the page may take
    // to notice a change. The jump back to loudspeakers below works in the same way.
    await app.overlay.clock.fastForward(8000);
    await waitChannels({ mic: 'open', system: 'open' });
    await waitFor('dual mode', async () => (await mode()) === 'dual');
    assert.ok(app.messages().includes('输出路由变化：headphones → dual'));
    assert.ok(app.messages().includes('声音来源切换：dual'));
    const [micRun] = runsSince(mark, 'ravudu-ro');
    assert.ok(micRun && !micRun.stopped, 'the microphone helper runs');

    // The system connection's id was kept from the time when it was the only one, so the other
    // live connection must be the microphone's.
    const micConn = (await app.asr.connections({ live: true })).find((c) => c.id !== systemConn!.id)!;
    await app.asr.now({ kind: 'text', text: '我想先说一下我的', final: false }, { conn: micConn.id });
    await waitFor('live bubble', () => app.overlay.evaluate(() => !!document.querySelector('#bubbles [data-live="mic"]')));
    app.setHelpers({ 'ravudu-ro': { route: 'speaker', ...quiet }, davivo: quiet });
    await app.overlay.clock.fastForward(8000);
    await waitChannels({ mic: null, system: 'open' });
    assert.ok(app.messages().includes('输出路由变化：speaker → system'));
    await waitFor('mic helper stopped', () => runsSince(mark, 'ravudu-ro')[0]!.stopped);
    assert.deepEqual(runsSince(mark, 'davivo').map((r) => r.stopped), [false], 'the system helper goes on');
    // The same connection id must still be live after both route changes: adding and removing the
    // microphone may not reconnect the system channel.
    assert.equal((await app.asr.connection(systemConn!.id)).live, true);
    const kept = await app.overlay.evaluate(() => [...document.querySelectorAll('#bubbles [data-role="user"] .tl-bubble')].map((b) => [b.textContent, b.classList.contains('tl-live')]));
    // The unfinished text stays as the last user bubble but has lost tl-live, so it is settled and
    // will not be overwritten as a live one.
    assert.deepEqual(kept.at(-1), ['我想先说一下我的', false]);
    assert.equal(await app.overlay.locator('#bubbles [data-live="mic"]').count(), 0);
  });

  test('two quick pill clicks from off: capture off, no recognition instance, every helper that started got SIGTERM', async () => {
    // The delay of 3 s leaves the microphone helper still without sound when the second click
    // arrives, so the stop meets a start in progress.
    app.setHelpers({ 'ravudu-ro': { route: 'headphones', startDelayMs: 3000 } });
    const mark = app.helperCalls().length;
    await pill();
    await waitFor('microphone helper started', () => runsSince(mark, 'ravudu-ro').length === 1, 15000);
    await pill();
    // This is asserted without a wait: the second click must clear the state at once, even though
    // the helper processes take longer to end.
    assert.equal(await capturing(), false);
    assert.deepEqual(await channels(), { mic: null, system: null });
    await waitFor('helpers stopped', () => [...runsSince(mark, 'ravudu-ro'), ...runsSince(mark, 'davivo')].every((r) => r.stopped), 15000);
    // A check with every also passes on an empty list, so this count proves that a system helper
    // did start and was stopped. The microphone helper's run was already awaited above.
    assert.equal(runsSince(mark, 'davivo').length, 1);
    assert.equal(await app.badge(), '转写 · 关');
    await waitFor('no connection left', async () => (await app.asr.connections({ live: true })).length === 0);
  });

  test('a session record during a start leaves only the newer capture, and the older start does not stop its helpers', async () => {
    // The older start's helpers exit a second after their SIGTERM: its start returns to the page
    // while the newer start's helpers already run.
    const slow = { startDelayMs: 3000, stopDelayMs: 1000 };
    app.setHelpers({ 'ravudu-ro': { route: 'headphones', ...slow }, davivo: slow });
    const [first, second] = [await app.newInterview(), await app.newInterview()];
    const mark = app.helperCalls().length;
    await app.showInterview(first);
    await waitFor('first microphone helper', () => runsSince(mark, 'ravudu-ro').length === 1, 15000);
    // The new settings come before the second interview is shown, so its helpers start without
    // delay and deliver every 10 ms while the older ones are still ending.
    app.setHelpers({ 'ravudu-ro': { route: 'headphones', intervalMs: 10 }, davivo: { intervalMs: 10 } });
    await app.showInterview(second);
    await waitFor('second helpers', () => runsSince(mark, 'ravudu-ro').length === 2 && runsSince(mark, 'davivo').length === 2, 15000);
    await waitChannels({ mic: 'open', system: 'open' });
    await waitFor('older microphone helper exited', () => app.logText().includes('"msg":"miccap 退出"'), 15000);
    const chunks = () => app.probe<number[]>('(p) => [p.cap.channels.mic.chunks, p.cap.channels.system.chunks]');
    // The baseline is read only after the older helper's exit is in the log. Thirty more chunks on
    // both channels then show that the exit did not take the newer helpers down with it.
    const [mic, system] = await chunks();
    await waitFor('newer helpers go on', async () => { const [m, s] = await chunks(); return m! >= mic! + 30 && s! >= system! + 30; }, 15000);
    // Runs are in start order: the first belongs to the older start and must be stopped, the
    // second to the newer one and must not have received a SIGTERM.
    assert.deepEqual(runsSince(mark, 'ravudu-ro').map((r) => r.stopped), [true, false]);
    assert.deepEqual(runsSince(mark, 'davivo').map((r) => r.stopped), [true, false]);
    await waitFor('first interview has no channel', async () => (await app.asr.connections({ session_id: first, live: true })).length === 0);
    assert.equal((await app.asr.connections({ session_id: second, live: true })).length, 2);
  });

  test('a microphone added by a route change while capture restarts leaves the newer start\'s helper running', async () => {
    // The first microphone helper exits a second after its SIGTERM, so its start returns while the
    // restarted capture's helper already runs.
    app.setHelpers({ 'ravudu-ro': { route: 'speaker' } });
    await pill();
    await waitChannels({ mic: null, system: 'open' });
    app.setHelpers({ 'ravudu-ro': { route: 'headphones', startDelayMs: 5000, stopDelayMs: 1000, intervalMs: 10 } });
    // The mark is taken before the clock jump, so the first microphone run counted is the one
    // started by the route change.
    const mark = app.helperCalls().length;
    await app.overlay.clock.fastForward(8000);
    await waitFor('mode change starts the microphone', () => runsSince(mark, 'ravudu-ro').length === 1, 15000);
    app.setHelpers({ 'ravudu-ro': { route: 'headphones', intervalMs: 10 } });
    // The first click turns capture off while the route change's start is still pending, and the
    // second starts it anew. The helper settings were changed just before, so the restarted helper
    // has no 5 s delay.
    await pill();
    await pill();
    await waitFor('restart runs its own microphone helper', () => runsSince(mark, 'ravudu-ro').length === 2, 15000);
    await waitFor('older helper gone', () => app.helperCalls().some((c) => c.pid === runsSince(mark, 'ravudu-ro')[0]!.pid && c.event === 'sigterm'));
    await waitChannels({ mic: 'open', system: 'open' });
    // The older helper's exit answers the mode change's start; the page gives it up, and the newer
    // microphone goes on delivering.
    await waitFor('mode change given up', () => app.messages().includes('声音来源切换已中止：转写已停止或重新开始'), 15000);
    const chunks = () => app.probe<number>('(p) => p.cap.channels.mic.chunks');
    const heard = await chunks();
    await waitFor('newer microphone goes on', async () => (await chunks()) >= heard + 30, 15000);
    assert.deepEqual(runsSince(mark, 'ravudu-ro').map((r) => r.stopped), [true, false]);
    assert.equal(await mode(), 'dual');
  });

  test('the watchdog names the system sound when it delivers nothing for about 4.5 s', async () => {
    app.setHelpers({ 'ravudu-ro': { route: 'headphones' }, davivo: { totalBytes: 0 } });
    await pill();
    // The microphone must be heard first: the pill then reads 转写中 although the system side is
    // silent, and the watchdog has to name the silent source itself. The jump of 4600 ms ends just
    // past the limit of about 4.5 s.
    await waitFor('microphone heard', async () => (await app.badge()) === '转写中', 15000);
    await app.overlay.clock.fastForward(4600);
    await waitFor('watchdog note', async () => (await app.note()) === '没有收到系统声音：检查权限或设备');
  });

  test('a terminal stop of the microphone channel leaves the system channel; 本场面试已结束 ends the interview', async () => {
    app.setHelpers({ 'ravudu-ro': { route: 'headphones' } });
    const id = await app.newInterview();
    const endedBefore = app.ended();
    await app.showInterview(id);
    await waitChannels({ mic: 'open', system: 'open' });
    // Errors are injected per connection, so the one that shows as the user must be identified
    // first. Code 4001 ends that channel for good, unlike the faults in the reconnection tests.
    const mic = await connectionOf('user');
    await app.asr.now({ kind: 'error', code: 4001, message: '参数不合法' }, { conn: mic });
    await waitChannels({ mic: 'error', system: 'open' });
    assert.equal(await app.note(), '我通道停止：4001 参数不合法');
    assert.ok(app.messages().includes('ASR 我 终止：4001 参数不合法'));
    await waitFor('still transcribing', async () => (await app.badge()) === '转写中');

    const system = await connectionOf('interviewer');
    // The interview is closed before the connection drops. The same close, code 4000 with reason
    // restart, leads to a reconnection while the interview is open, as the next test shows; here
    // it has to end the interview instead.
    await app.ctl.closeInterview(id);
    await app.asr.now({ kind: 'close', code: 4000, reason: 'restart' }, { conn: system });
    await waitFor('interview ended', () => app.ended() > endedBefore, 15000);
    assert.equal(await capturing(), false);
    assert.ok(app.messages().some((m) => m.startsWith('ASR 面试官 终止：本场面试已结束')));
  });

  test('a reconnection of the system channel keeps the interviewer\'s half sentence and notes the delay until it is open again', async () => {
    app.setHelpers({ 'ravudu-ro': { route: 'speaker', pcm: 'silence' }, davivo: { pcm: 'silence' } });
    await pill();
    await waitChannels({ mic: null, system: 'open' });
    const [conn] = await app.asr.connections({ live: true });
    await app.asr.now({ kind: 'text', text: '那我们先聊聊你的', final: false }, { conn: conn!.id });
    await waitFor('live bubble', () => app.overlay.evaluate(() => !!document.querySelector('#bubbles [data-live="system"]')));
    await app.asr.now({ kind: 'close', code: 4000, reason: 'restart' }, { conn: conn!.id });
    // The note announces a wait of 0.5 s, and the jump of 500 ms below is exactly that wait.
    await waitFor('reconnect note', async () => (await app.note()) === '面试官通道重连中…（0.5s）');
    const last = await app.overlay.evaluate(() => [...document.querySelectorAll('#bubbles [data-role="interviewer"] .tl-bubble')].map((b) => [b.textContent, b.classList.contains('tl-live')]).at(-1));
    assert.deepEqual(last, ['那我们先聊聊你的', false]);
    await app.overlay.clock.fastForward(500);
    await waitChannels({ mic: null, system: 'open' });
    await waitFor('note cleared', async () => (await app.note()) === '');
    assert.ok(app.messages().includes('ASR 面试官 状态：reconnecting 连接断开'));
  });

  test('a recogniser that fails, restarts, asks to retry later or drops the connection: the channel reconnects and its text goes on', async () => {
    app.setHelpers({ 'ravudu-ro': { route: 'speaker', pcm: 'silence' }, davivo: { pcm: 'silence' } });
    await pill();
    await waitChannels({ mic: null, system: 'open' });
    // Sound arrives, so that the jumps in page time below raise no watchdog note.
    await waitFor('转写中', async () => (await app.badge()) === '转写中', 15000);
    // Messages of earlier tests include 终止 lines, so only those logged from here on may be judged
    // at the end.
    const seen = app.messages().length;
    const faults = [
      { kind: 'close', code: 1011, reason: 'server error' }, { kind: 'close', code: 1012 }, { kind: 'close', code: 1013 },
      { kind: 'close', code: 1006 }, { kind: 'error', code: 1011, message: '识别服务异常' },
    ] as const;
    for (const [i, fault] of faults.entries()) {
      const [conn] = await app.asr.connections({ live: true });
      await app.asr.now(fault, { conn: conn!.id });
      await waitFor(`reconnect note after ${JSON.stringify(fault)}`, async () => (await app.note()).startsWith('面试官通道重连中'));
      // Five seconds of page time cover the pending reconnection wait, so the channel must be open
      // again without any click.
      await app.overlay.clock.fastForward(5000);
      await waitChannels({ mic: null, system: 'open' });
      const [next] = await app.asr.connections({ live: true });
      assert.notEqual(next!.id, conn!.id, 'a new connection');
      // Each round has its own text, such as 第一个问题接着问 for the first, so that waiting for it cannot
      // succeed on a bubble left by an earlier round.
      const text = `第${'一二三四五'[i]}个问题接着问`;
      await app.asr.now({ kind: 'text', text, final: true }, { conn: next!.id });
      await waitFor(`"${text}" shown`, () => app.overlay.evaluate((t) => document.getElementById('bubbles')!.textContent!.includes(t), text));
      assert.equal(await app.note(), '', 'the note is gone once text flows');
    }
    const stops = app.messages().slice(seen).filter((m) => m.includes('终止'));
    assert.deepEqual(stops, [], 'the channel never stopped for good');
  });

  test('"仅系统声音" chosen by the user names no loudspeakers, since none were detected', async () => {
    app.setHelpers({ 'ravudu-ro': { route: 'headphones', pcm: 'silence' }, davivo: { pcm: 'silence' } });
    await setStored({ audioMode: 'system' });
    await pill();
    await waitChannels({ mic: null, system: 'open' });
    await waitFor('the sources note', async () => (await app.note()) === '只使用系统声音转写');
  });

  // Each case captures from a single source. With the other source running, its sound could keep
  // the pill at 转写中 and hide the interruption.
  for (const c of [
    { source: 'system', helper: 'davivo', settings: { audioMode: 'system' }, want: { mic: null, system: 'open' }, name: '系统声音' },
    { source: 'mic', helper: 'ravudu-ro', settings: { audioMode: 'mic' }, want: { mic: 'open', system: null }, name: '麦克风' },
  ] as const) {
    test(`a killed ${c.helper} starts again by itself: pill and note say it is recovering, then its sound comes back`, async () => {
      app.setHelpers({ 'ravudu-ro': { route: 'headphones', pcm: 'silence' }, davivo: { pcm: 'silence' } });
      await setStored(c.settings);
      await app.overlay.clock.fastForward(1000);
      const mark = app.helperCalls().length;
      await pill();
      await waitChannels(c.want);
      await waitFor('转写中', async () => (await app.badge()) === '转写中', 15000);
      await waitFor('the helper runs', () => runsSince(mark, c.helper).length === 1);
      const [conn] = await app.asr.connections({ live: true });
      // A process cannot catch SIGKILL, so the helper dies without any orderly stop, as in a
      // crash. The page has to notice the loss by itself.
      process.kill(runsSince(mark, c.helper)[0]!.pid, 'SIGKILL');
      await waitFor('recovering', async () => (await app.note()) === `${c.name}采集中断，正在自动恢复…` && (await app.badge()) === '恢复中…');
      assert.equal(await app.overlay.getAttribute('#micPill', 'title'), '暂停转写');
      // One second is the wait before the first automatic retry, the same as the first step in the
      // test of a helper that keeps dying.
      await app.overlay.clock.fastForward(1000);
      await waitFor('a second helper', () => runsSince(mark, c.helper).length === 2);
      await waitFor('recovered', async () => (await app.note()) === '' && (await app.badge()) === '转写中', 15000);
      const [still] = await app.asr.connections({ live: true });
      assert.equal(still!.id, conn!.id, 'the recognition channel stayed open meanwhile');
      await waitFor('the recovery logged', () => app.messages().includes(`${c.name}采集已恢复`));
    });
  }

  test('a helper that keeps dying: three tries with growing waits, then the note; the pill then restarts capture', async () => {
    app.setHelpers({ 'ravudu-ro': { route: 'headphones', pcm: 'silence' }, davivo: { pcm: 'silence', dieAfterMs: 200 } });
    await setStored({ audioMode: 'system' });
    // The previous capture's stopping guard, which hides helper exits, has run out.
    await app.overlay.clock.fastForward(1000);
    const mark = app.helperCalls().length;
    await pill();
    await waitChannels({ mic: null, system: 'open' });
    // The waits double: 1 s, 2 s, 4 s. In round n there have been n runs; a jump to 1 ms short of
    // the wait must leave it at n, and the last millisecond brings run n + 1. After round 3 there
    // are four runs, the original and three retries.
    for (const [n, wait] of [[1, 1000], [2, 2000], [3, 4000]] as const) {
      await waitFor(`death ${n}`, async () => (await app.badge()) === '恢复中…' && runsSince(mark, 'davivo').length === n, 15000);
      await app.overlay.clock.fastForward(wait - 1);
      assert.equal(runsSince(mark, 'davivo').length, n, `no new helper before ${wait} ms`);
      await app.overlay.clock.fastForward(1);
      await waitFor(`try ${n}`, () => runsSince(mark, 'davivo').length === n + 1);
    }
    const given = '系统声音采集中断：已自动重试 3 次，请点「转写」重新开始';
    await waitFor('given up', async () => (await app.note()) === given, 15000);
    assert.equal(await app.badge(), '转写中断');
    assert.equal(await app.overlay.getAttribute('#micPill', 'title'), '重新开始转写');
    app.setHelpers({ 'ravudu-ro': { route: 'headphones', pcm: 'silence' }, davivo: { pcm: 'silence' } });
    // After giving up, one click must start capture again and not merely switch it off, in line
    // with the title 重新开始转写. The helper is made healthy first, and the jump of 300 ms lets the
    // delayed restart happen.
    await pill();
    await app.overlay.clock.fastForward(300);
    await waitChannels({ mic: null, system: 'open' }, 'capture started again by the one click');
    await waitFor('转写中', async () => (await app.badge()) === '转写中', 15000);
    assert.equal(await capturing(), true);
  });

  test('a failing relay address: neither the log nor the page shows the credential', async () => {
    app.setHelpers({ 'ravudu-ro': { route: 'speaker' } });
    await app.asr.config({ direct: false });
    await app.probe('(p) => p.breakRelay(true)');
    await pill();
    // Waiting for a message that contains 99999 makes sure the failure was logged with its
    // details. Only then do the checks for the missing token below say anything.
    await waitFor('reconnecting on the refused address', () => app.messages().some((m) => m.startsWith('ASR 面试官 状态：reconnecting') && m.includes('99999')), 15000);
    assert.match(await app.note(), /^面试官通道重连中…（\d+(\.\d)?s）$/);
    assert.ok(!app.logText().includes(app.token), 'the log holds no credential');
    assert.ok(!(await app.overlay.evaluate(() => document.body.innerText)).includes(app.token));
  });

  test('microphone list: a stale UID is reset and logged by its first 8 characters; an empty list keeps it', async () => {
    app.setHelpers({ 'ravudu-ro': { route: 'headphones', devices: DEVICES } });
    await setStored({ micDevice: 'stale-device-uid-1234' });
    const mark = app.helperCalls().length;
    await pill();
    await waitChannels({ mic: 'open', system: 'open' });
    assert.ok(app.messages().includes('麦克风设置已重置（原值 stale-de…）'));
    assert.equal(await storedMic(), '');
    await waitFor('microphone helper', () => runsSince(mark, 'ravudu-ro').length === 1);
    // The arguments show what was really opened. Clearing the stored value alone would not prove
    // that the stale UID was kept away from the helper.
    assert.deepEqual(runsSince(mark, 'ravudu-ro').map((r) => r.args), [['--uid', 'BuiltInMicrophoneDevice']], 'the built-in microphone, not the stale UID');
    await pill();

    // An empty list says nothing about whether the stored device exists, so the UID must survive
    // and be passed on unchanged. A fresh mark keeps the first half's run out of the count.
    app.setHelpers({ 'ravudu-ro': { route: 'headphones', devices: [] } });
    await setStored({ micDevice: 'kept-device-uid-5678' });
    const mark2 = app.helperCalls().length;
    await pill();
    await waitChannels({ mic: 'open', system: 'open' });
    assert.equal(await storedMic(), 'kept-device-uid-5678');
    await waitFor('microphone helper', () => runsSince(mark2, 'ravudu-ro').length === 1);
    assert.deepEqual(runsSince(mark2, 'ravudu-ro').map((r) => r.args), [['--uid', 'kept-device-uid-5678']]);
    assert.ok(!app.messages().some((m) => m.includes('原值 kept-dev')));
  });

  test('a device the helper cannot open: the built-in microphone runs, the setting is cleared, with its note', async () => {
    // The broken device is in the list, so the check for stale UIDs lets it pass. The fallback has
    // to come from the helper's failure to open it.
    app.setHelpers({ 'ravudu-ro': { route: 'headphones', devices: [...DEVICES, ['坏掉的麦克风', 'broken-device']] } });
    await setStored({ micDevice: 'broken-device' });
    await pill();
    await waitChannels({ mic: 'open', system: 'open' });
    await waitFor('fallback note', async () => (await app.note()) === '麦克风设备已失效，已切回内置麦克风', 15000);
    assert.equal(await storedMic(), '');
  });

  test('the audio mode select: stored only while off; while an interview transcribes, capture restarts 300 ms later in that mode', async () => {
    app.setHelpers({ 'ravudu-ro': { route: 'headphones' } });
    // The select of the settings sheet.
    await app.overlay.locator('#settingsBtn').click({ force: true });
    const storedMode = () => app.overlay.evaluate(() => JSON.parse(localStorage.getItem('zv.settings') ?? '{}').audioMode);
    await app.overlay.selectOption('#setAudioMode', 'mic');
    assert.equal(await storedMode(), 'mic');
    assert.equal(await capturing(), false);
    await app.overlay.selectOption('#setAudioMode', 'auto');
    await app.showInterview(await app.newInterview());
    await waitChannels({ mic: 'open', system: 'open' });
    // The change has two observable steps: capture is off at once, and it comes back in the new
    // mode only after the page clock has moved 300 ms. Without the jump the test could not tell
    // these apart.
    await app.overlay.selectOption('#setAudioMode', 'system');
    assert.equal(await storedMode(), 'system');
    assert.equal(await capturing(), false, 'stopped at once');
    await app.overlay.clock.fastForward(300);
    await waitChannels({ mic: null, system: 'open' });
    assert.equal(await mode(), 'system');
    assert.equal(await app.note(), '只使用系统声音转写', 'the user chose it: no loudspeakers are named');
    await app.overlay.locator('#settingsBtn').click({ force: true });
  });

  test('the microphone select: names shown as text, a Bluetooth name warns, 系统默认 clears the warning', async () => {
    app.setHelpers({ 'ravudu-ro': { route: 'headphones', devices: [...DEVICES, ['AirPods Pro', 'airpods-1'], ['<b>USB</b>', 'usb-2']] } });
    // The page gets a select with the id setMic from the test itself, and afterEach removes it
    // again. Starting capture then fills it.
    await app.overlay.evaluate(() => document.body.append(Object.assign(document.createElement('select'), { id: 'setMic' })));
    await pill();
    // Five options are the 系统默认 entry plus the four devices. The name <b>USB</b> must come back
    // with its tags, which would be lost from textContent if the name had been parsed as HTML.
    await waitFor('select rebuilt', () => app.overlay.evaluate(() => (document.getElementById('setMic') as HTMLSelectElement).options.length === 5));
    assert.deepEqual(await app.overlay.evaluate(() => [...(document.getElementById('setMic') as HTMLSelectElement).options].map((o) => [o.value, o.textContent])), [
      ['', '系统默认'], ['BuiltInMicrophoneDevice', 'MacBook Pro麦克风'], ['usb-mic-1', '外置 USB 麦克风'], ['airpods-1', 'AirPods Pro'], ['usb-2', '<b>USB</b>'],
    ]);
    await app.overlay.selectOption('#setMic', 'airpods-1');
    assert.equal(await app.note(), '蓝牙麦会把耳机切到通话模式，外放/音乐可能听不到；建议选内置麦克风');
    assert.equal(await storedMic(), 'airpods-1');
    // Choosing the empty value must both remove the Bluetooth warning and store '', so the warning
    // does not outlive the choice that caused it.
    await app.overlay.selectOption('#setMic', '');
    assert.equal(await app.note(), '');
    assert.equal(await storedMic(), '');
  });
});
