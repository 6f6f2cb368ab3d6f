// The transcript timeline in the overlay page under the page clock, uploading through the real
// bridge to the reference service: turns, echo and repeat filters, automatic answering, scrolling,
// and an upload that loses nothing across failures, session switches and extensions.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTimelinePage, type TimelinePage } from './fixtures/timeline-page.ts';
import { waitFor } from './fixtures/wait.ts';

/**
 * The star stands in for the interview id, which is new for each test, so a fault set on this path
 * applies to whichever interview is uploading.
 */
const TRANSCRIPT = '/api/v1/interviews/*/transcript';

/**
 * One page serves all tests here. The hooks below give each test its own interview and an empty
 * queue, because nothing reloads the page in between.
 */
let p: TimelinePage;
before(async () => { p = await openTimelinePage(); });
after(() => p.close());

/**
 * One pair per turn: the speaker's role and the texts of its bubbles, top to bottom. A bubble
 * still live has a leading "~", as in '~还有呢' below.
 */
type Turns = Array<[string, string[]]>;

/** Runs a script against `window.tl` in the page. */
function tl<T = unknown>(body: string, arg?: unknown): Promise<T> {
  // The body is compiled inside the page, so it sees `tl` and `arg` but no variable of the test.
  // It needs its own `return` to give a value back, and a promise it returns is awaited.
  return p.page.evaluate(({ body, arg }) => new Function('tl', 'arg', body)((window as any).tl, arg), { body, arg }) as Promise<T>;
}
const turns = () => tl<Turns>('return tl.turns()');
/**
 * Moves the page's clock and fires the timers due in that span. Requests to the service take real
 * time, which is why the tests combine this with waitFor.
 */
const run = (ms: number) => p.page.clock.runFor(ms);
const partial = (source: 'mic' | 'system', text: string) => tl('tl.partial(arg[0], arg[1])', [source, text]);
/**
 * Without a text, null is passed and the bubble is committed with what its last partial showed.
 * Automatic asking defaults to on for the system channel and off for the microphone.
 */
const final = (source: 'mic' | 'system', text?: string, autoAsk?: boolean) => tl('tl.final(arg[0], arg[1], arg[2])', [source, text ?? null, autoAsk ?? source === 'system']);
/**
 * Adds committed text directly, with no live bubble before it. The speaker is given by the label
 * shown on the page, '面试官' or '我', not by channel.
 */
const accept = (who: string, text: string) => tl('tl.timeline.acceptText(arg[0], arg[1], {})', [who, text]);
const said = (source: 'mic' | 'system', text: string) => partial(source, text).then(() => final(source, text));

/** Lets the debounce fire and waits until the queue is empty (retrying every 4 s of page time). */
async function delivered(): Promise<void> {
  // 1200 ms is the longest a queued sentence waits before its batch goes out, so this starts the
  // first attempt.
  await run(1200);
  await waitFor('upload queue empty', async () => {
    // Both values are read in one evaluation, so they describe the same moment. Read separately, a
    // batch could finish between the two and give a pair that never existed.
    const [n, busy] = await tl<[number, boolean]>('return [tl.queued().length, tl.timeline.uploading()]');
    // Time is moved only when entries wait and no request is out, which means the last attempt
    // failed or another batch is due. While a request is open, just the real answer helps.
    if (n && !busy) await run(4000);
    return n === 0 && !busy;
  }, 15000);
}

let id = 0;
beforeEach(async () => {
  id = await p.interview();
  // The recorded questions and both switches are reset before the session starts, since the
  // `state` object outlives a test. The second argument of `session` is the start time from which
  // the turn headers count.
  await tl('tl.state.asked = []; tl.state.autoAnswer = true; tl.state.ending = false; tl.session(arg, 0)', id);
});

// What a test leaves queued would otherwise reach the service during the next one.
afterEach(async () => {
  // The order matters: with a fault still set the queue could not empty, and clearing the requests
  // last keeps this delivery's uploads out of the next test's counts.
  await p.ctl.clearFaults();
  await delivered();
  await p.ctl.clearRequests();
});

/** Sentences of both speakers, long enough to wrap, that neither echo nor repeat each other. */
function line(i: number): string {
  // Odd numbers give an interviewer's question and even ones a candidate's answer. The number
  // inside the text keeps two sentences of the same kind from being equal, which the repeat filter
  // would otherwise merge.
  return i % 2 ? `问题${i}：请你详细说说第${i}个模块是怎么设计的` : `回答${i}：我主要负责接口、测试和上线前的压测工作`;
}
async function fill(n: number): Promise<void> {
  // Speakers alternate in step with line(), so each sentence opens a turn of its own and 30
  // sentences make a list long enough to scroll.
  for (let i = 1; i <= n; i++) await accept(i % 2 ? '面试官' : '我', line(i));
}

describe('timeline', () => {
  // `turns` is compared in each case. `stored` and `asked` are checked only where given, so a case
  // without them makes no statement about uploads or questions.
  interface Case { name: string; steps(): Promise<void>; turns: Turns; stored?: Array<[string, string]>; asked?: string[] }
  const Q = '请你介绍一下最近做过的项目';
  const long = '我们先聊聊你的项目经历吧';
  const cases: Case[] = [
    {
      name: 'the microphone hearing the interviewer after the commit: shown once, as the interviewer',
      // The echo arrives 2 s after the commit and ends in a full stop that the first text lacks,
      // so the match cannot be a plain string comparison. The microphone's partial had already
      // opened a bubble, which has to disappear with the final.
      steps: async () => { await said('system', Q); await run(2000); await partial('mic', '请你介绍一下'); await final('mic', Q + '。'); },
      turns: [['interviewer', [Q]]], stored: [['interviewer', Q]], asked: [Q],
    },
    {
      name: 'a microphone text finalized before the interviewer\'s commit stays the candidate\'s',
      // When the microphone's final comes, the interviewer's sentence is still live, so there is
      // no committed text to take it for an echo of. The page orders turns by where their bubbles
      // began, the service by commit, hence the two different orders expected.
      steps: async () => { await partial('system', long); await said('mic', long); await final('system', long); },
      turns: [['interviewer', [long]], ['user', [long]]], stored: [['user', long], ['interviewer', long]], asked: [long],
    },
    {
      name: 'the same microphone text 8 s after the commit is the candidate\'s own',
      // Same text and channels as the echo case, but 8 s after the commit instead of 2 s. Here the
      // candidate is taken to be repeating the question.
      steps: async () => { await said('system', Q); await run(8000); await said('mic', Q); },
      turns: [['interviewer', [Q]], ['user', [Q]]], stored: [['interviewer', Q], ['user', Q]],
    },
    {
      name: 'a 2-character reply identical to the interviewer is kept',
      // No time passes between the two, so the length alone decides: so short an answer is
      // plausibly the candidate's own, and dropping it would lose a real reply.
      steps: async () => { await said('system', '对的'); await said('mic', '对的'); },
      turns: [['interviewer', ['对的']], ['user', ['对的']]], stored: [['interviewer', '对的'], ['user', '对的']],
    },
    {
      name: 'a long final delivered twice within 8 s shows once, is stored once and asked once',
      steps: async () => { await said('system', Q); await run(7000); await said('system', Q); },
      turns: [['interviewer', [Q]]], stored: [['interviewer', Q]], asked: [Q],
    },
    {
      name: 'a short sentence repeated after 3 s shows twice',
      // 3001 ms is just beyond the 3 s window for short sentences. Both land in one turn because
      // the speaker does not change. The next case stays inside the window with 2000 ms.
      steps: async () => { await said('mic', '好的'); await run(3001); await said('mic', '好的'); },
      turns: [['user', ['好的', '好的']]], stored: [['user', '好的'], ['user', '好的']],
    },
    {
      name: 'a short sentence repeated within 3 s shows once',
      steps: async () => { await said('mic', '好的'); await run(2000); await said('mic', '好的'); },
      turns: [['user', ['好的']]], stored: [['user', '好的']],
    },
    {
      name: 'an early commit extended within 8 s: one bubble, the queued entry completed, asked once',
      // The first commit is made without asking, so the question is asked once, with its full
      // text. The 1000 ms pause is shorter than the 1200 ms upload wait, so the queued entry can
      // still take the longer text and the service never sees the fragment.
      steps: async () => {
        await partial('system', '请介绍一下你做过的');
        await final('system', undefined, false); // the channel reconnected: committed without asking
        await run(1000); // before the upload's debounce: the entry is still queued
        await said('system', '请介绍一下你做过的最有挑战的项目');
      },
      turns: [['interviewer', ['请介绍一下你做过的最有挑战的项目']]],
      stored: [['interviewer', '请介绍一下你做过的最有挑战的项目']], asked: ['请介绍一下你做过的最有挑战的项目'],
    },
    {
      name: 'interleaved partials: each bubble stays where it began; the first speaker\'s next sentence opens a new turn',
      // Both speakers have a live bubble at once, and each partial must update its own speaker's.
      // After both commits the interviewer's new partial goes below the candidate's turn as a
      // third turn, not back into the first.
      steps: async () => {
        await partial('system', '那你说一下');
        await partial('mic', '嗯我想');
        await partial('system', '那你说一下缓存怎么设计');
        await partial('mic', '嗯我想先讲讲背景');
        await final('system');
        await final('mic');
        await partial('system', '还有呢');
      },
      turns: [['interviewer', ['那你说一下缓存怎么设计']], ['user', ['嗯我想先讲讲背景']], ['interviewer', ['~还有呢']]],
    },
    {
      name: 'committed text without a live bubble joins the last bubble until it passes 240 characters',
      // The length is tested before joining: a and b make 201 characters with the line break,
      // still within 240, so c joins and gives 302. That is over the limit, so d starts a second
      // bubble in the same turn.
      steps: async () => { for (const c of 'abcd') await accept('我', c.repeat(100)); },
      turns: [['user', [['a', 'b', 'c'].map((c) => c.repeat(100)).join('\n'), 'd'.repeat(100)]]],
    },
    {
      name: 'the 61st turn removes the first',
      // Alternating speakers make 61 turns of one bubble each. With 60 kept, sentences 2 to 61
      // remain, so k + 2 runs over exactly those and its parity gives the role.
      steps: async () => { for (let i = 1; i <= 61; i++) await accept(i % 2 ? '面试官' : '我', `第${i}句话`); },
      turns: Array.from({ length: 60 }, (_, k): [string, string[]] => [(k + 2) % 2 ? 'interviewer' : 'user', [`第${k + 2}句话`]]),
    },
    {
      name: 'an empty final removes its bubble and, with it, the turn',
      // Spaces and a line break count as empty. The final overrides the partial '嗯', so that text
      // is neither shown nor stored.
      steps: async () => { await said('system', Q); await partial('mic', '嗯'); await final('mic', '  \n '); },
      turns: [['interviewer', [Q]]], stored: [['interviewer', Q]],
    },
    {
      name: 'an empty final of the only bubble empties the list, which says "正在聆听…" again',
      steps: async () => { await partial('mic', '嗯'); assert.equal(await tl('return tl.listening()'), false); await final('mic', ' '); assert.equal(await tl('return tl.listening()'), true); },
      turns: [],
    },
    {
      name: 'recognised text enters the page only as text',
      // Parsed as HTML, the image would fail to load and its handler would set `window.pwned`. The
      // loop below checks that variable after the steps of each case.
      steps: async () => { await said('mic', '<img src=x onerror="window.pwned=1">你好'); },
      turns: [['user', ['<img src=x onerror="window.pwned=1">你好']]],
    },
    {
      name: 'no automatic answer with the setting off, while ending, or for the candidate',
      steps: async () => {
        // One condition is changed at a time: first the setting is off, then it is on again while
        // the interview is ending, then neither blocks but the speaker is the candidate.
        await tl('tl.state.autoAnswer = false'); await said('system', '第一个问题是什么');
        await tl('tl.state.autoAnswer = true; tl.state.ending = true'); await said('system', '第二个问题是什么');
        await tl('tl.state.ending = false'); await said('mic', '这是我的回答内容');
      },
      turns: [['interviewer', ['第一个问题是什么', '第二个问题是什么']], ['user', ['这是我的回答内容']]], asked: [],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      await c.steps();
      assert.deepEqual(await turns(), c.turns);
      assert.equal(await p.page.evaluate(() => (window as any).pwned), undefined);
      // An empty array is truthy, so `asked: []` does check that nothing was asked.
      if (c.asked) assert.deepEqual(await tl('return tl.state.asked'), c.asked);
      if (c.stored) {
        // The messages can be compared only once the queue is empty. The turns were compared
        // before this, as the wait moves the page clock.
        await delivered();
        assert.deepEqual(await p.messages(id), c.stored);
      }
    });
  }

  test('headers carry the label and the time since the start; "正在聆听…" while empty', async () => {
    assert.equal(await tl('return tl.listening()'), true);
    // The start is computed in the page because its clock, not the test's, drives the headers. 65
    // s before now gives 01:05 for the first turn, and the 2 s run gives 01:07 for the second.
    await tl('tl.session(arg[0], arg[1])', [id, await p.page.evaluate(() => Date.now() - 65_000)]);
    await said('system', '你好');
    await run(2000);
    await said('mic', '你好面试官');
    assert.deepEqual(await tl('return tl.headers()'), ['面试官01:05', '我01:07']);
    assert.equal(await tl('return tl.listening()'), false);
    assert.equal(await tl('return tl.state.lastQuestion'), '你好');
  });

  test('scrolled up by more than 24 px: new text leaves the list where it is and shows the jump button', async () => {
    await fill(30);
    // One pixel of tolerance, since scrollTop may be fractional while the two heights are rounded.
    const atEnd = () => tl<boolean>('const l = tl.list; return l.scrollHeight - l.scrollTop - l.clientHeight <= 1');
    assert.equal(await atEnd(), true);
    assert.equal(await tl('return tl.jump.hidden'), true);
    const top = await tl<number>('tl.list.scrollTop -= 100; return tl.list.scrollTop');
    // The scroll event comes after scrollTop has changed. Text added before the timeline has
    // noticed it would still pull the list to the end and spoil the check.
    await waitFor('scroll noticed', () => tl<boolean>('return !tl.timeline.stickToBottom()'));
    await said('mic', '新的一句回答出现在最后');
    await partial('system', '面试官又开始说话');
    assert.equal(await tl('return tl.list.scrollTop'), top);
    assert.equal(await tl('return tl.jump.hidden'), false);
    await p.page.click('#tl-jump');
    assert.equal(await atEnd(), true);
    assert.equal(await tl('return tl.jump.hidden'), true);
    // The click must do more than scroll once: this longer partial makes the bubble grow, and the
    // list has to follow it again.
    await partial('system', '面试官又开始说话，而且说了很多很多');
    assert.equal(await atEnd(), true, 'sticking again');
  });

  test('scrolled up by 20 px: still sticks to the end', async () => {
    await fill(30);
    // A move of 20 px leaves stickToBottom() true, so there is no change of that value to wait
    // for. The count of scroll events shows instead that the move was handled.
    const seen = await tl<number>('return tl.state.scrolls');
    await tl('tl.list.scrollTop -= 20');
    await waitFor('scroll noticed', async () => (await tl<number>('return tl.state.scrolls')) > seen);
    await said('mic', '新的一句回答出现在最后');
    assert.equal(await tl('const l = tl.list; return l.scrollHeight - l.scrollTop - l.clientHeight <= 1'), true);
  });
});

describe('upload', () => {
  test('120 sentences while unreachable: every one stays queued and is sent in batches of 30 once it answers', async () => {
    await p.ctl.fault({ path: TRANSCRIPT, status: 503 });
    const texts = Array.from({ length: 120 }, (_, i) => line(i + 1));
    for (const [i, t] of texts.entries()) await accept(i % 2 ? '我' : '面试官', t); // line(i + 1): odd numbers are questions
    assert.equal((await tl<unknown[]>('return tl.queued()')).length, 120);
    await run(1200);
    // Waits for exactly one refused attempt with nothing in flight. Lifting the fault earlier
    // could let that first batch through and change the batches counted below.
    await waitFor('refused batch', async () => (await p.uploads()).length === 1 && !(await tl('return tl.timeline.uploading()')));
    await p.ctl.clearFaults();
    await p.ctl.clearRequests();
    await delivered();
    assert.deepEqual(await p.uploads(), [30, 30, 30, 30]);
    assert.deepEqual((await p.messages(id)).map((m) => m[1]), texts);
  });

  test('refused and dropped uploads while sentences keep coming: every sentence stored once, in order', async () => {
    // Four failures of two kinds. Sentences keep being added meanwhile, so batches are retried
    // while the queue behind them grows.
    await p.ctl.fault({ path: TRANSCRIPT, status: 500, times: 2 });
    await p.ctl.fault({ path: TRANSCRIPT, drop: true, times: 2 });
    await p.ctl.clearRequests();
    const texts: string[] = [];
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 9; i++) {
        const t = `第${round}轮第${i}句`;
        texts.push(t);
        await said(i % 2 ? 'mic' : 'system', t);
      }
      await run(1200);
      await waitFor('attempt done', async () => !(await tl('return tl.timeline.uploading()')));
      // 1200 and 2800 ms make 4000, the retry interval, so an attempt that fails in one round
      // comes due again at about the same point of the next.
      await run(2800);
    }
    await delivered();
    const stored = await p.messages(id);
    assert.deepEqual(stored.map((m) => m[1]), texts);
    assert.ok((await p.uploads()).every((n) => n <= 30));
  });

  test('a new session while the first one\'s sentences are queued: they reach the first interview only', async () => {
    await said('system', '第一场的问题');
    await said('mic', '第一场的回答');
    const second = await p.interview('后端工程师');
    // The session changes with nothing sent yet. The list is emptied at once, but the queued
    // entries carry the first interview's id and must keep it.
    await tl('tl.session(arg, 0)', second);
    assert.deepEqual(await turns(), []);
    await said('system', '第二场的问题');
    await delivered();
    assert.deepEqual(await p.messages(id), [['interviewer', '第一场的问题'], ['user', '第一场的回答']]);
    assert.deepEqual(await p.messages(second), [['interviewer', '第二场的问题']]);
  });

  test('an extension of a sentence already sent: the service gets what it adds, so it holds the sentence once and whole', async () => {
    await partial('system', '请介绍一下你做过的');
    await final('system', undefined, false);
    // Emptying the queue here means the service already holds the fragment. It is not sent again:
    // the remainder becomes a message of its own, while the question asked is the whole sentence.
    await delivered();
    await said('system', '请介绍一下你做过的最有挑战的项目');
    await delivered();
    assert.deepEqual(await p.messages(id), [['interviewer', '请介绍一下你做过的'], ['interviewer', '最有挑战的项目']]);
    assert.deepEqual(await tl('return tl.state.asked'), ['请介绍一下你做过的最有挑战的项目']);
  });

  test('while a batch is in flight more sentences arrive and one of its entries grows: exactly the sent ones leave the queue', async () => {
    // The delay keeps the first batch open while the queue changes underneath it.
    await p.ctl.fault({ path: TRANSCRIPT, delay: 2500, times: 1 });
    const first = ['第一句', '第二句', '第三句', '第四句', '我负责了支付系统'];
    for (const t of first) await said('mic', t);
    await run(1200);
    assert.equal(await tl('return tl.timeline.uploading()'), true);
    await said('mic', '我负责了支付系统的重构和迁移'); // extends the last entry, in flight
    const more = Array.from({ length: 77 }, (_, i) => `后续第${i}句`);
    for (const t of more) await accept(speakerFor(t), t);
    await waitFor('slow batch done', async () => (await p.messages(id)).length >= first.length, 10000);
    await delivered();
    // The five entries are stored as they were sent. What the last one gained in flight, '的重构和迁移',
    // stays at its place in the queue and so comes before the 77 later sentences.
    assert.deepEqual((await p.messages(id)).map((m) => m[1]), [...first, '的重构和迁移', ...more]);
  });

  test('a text over 2000 characters is shown whole and uploaded cut to 2000', async () => {
    // 11 characters repeated 250 times make 2750, so the cut to 2000 must show in the upload but
    // not on the page.
    const text = '这是一个非常长的回答。'.repeat(250);
    await said('mic', text);
    assert.deepEqual(await turns(), [['user', [text]]]);
    await delivered();
    const sent = (await p.ctl.requests()).filter((r) => r.path === `/api/v1/interviews/${id}/transcript`);
    assert.deepEqual(sent.map((r) => r.body.items.map((i: { text: string }) => i.text.length)), [[2000]]);
  });

  test('the full flush sends everything in batches of at most 30 and resolves', async () => {
    await p.ctl.clearRequests();
    for (let i = 0; i < 45; i++) await accept(i % 2 ? '我' : '面试官', `结束前第${i}句`);
    // The page clock is not moved here: the full flush sends without waiting for the debounce, and
    // 45 entries make 30 and 15.
    assert.equal(await tl('return tl.timeline.flushAllTranscript()'), true);
    assert.deepEqual(await p.uploads(), [30, 15]);
    assert.equal((await p.messages(id)).length, 45);
  });

  test('the full flush ends within its budget when the service does not answer; the entries stay queued and go later', async () => {
    await p.ctl.fault({ path: TRANSCRIPT, delay: 2000, times: 1 });
    await said('system', '最后一个问题');
    // The body returns nothing, so the call comes back at once and the test can move the clock
    // while the flush waits. Its result is left in `window.flushed`.
    await tl('window.flushed = "pending"; tl.timeline.flushAllTranscript().then((r) => { window.flushed = r; })');
    await waitFor('request sent', () => tl('return tl.timeline.uploading()'));
    // Ten seconds of page time pass at once, while the service's 2 s delay is real time. The
    // budget therefore runs out first, the flush gives false, and the unconfirmed entry stays
    // queued.
    await run(10_000);
    await waitFor('flush ended', async () => (await p.page.evaluate(() => (window as any).flushed)) !== 'pending');
    assert.equal(await p.page.evaluate(() => (window as any).flushed), false);
    assert.equal((await tl<unknown[]>('return tl.queued()')).length, 1);
    await delivered();
    assert.deepEqual(await p.messages(id), [['interviewer', '最后一个问题']]);
  });
});

/** Alternates speakers by text so that the sentences form turns of both roles. */
function speakerFor(t: string): string {
  // Uses the digits in the sentence: '后续第12句' gives 12, even, so '我', and '后续第13句' gives '面试官'.
  return Number(t.replace(/\D/g, '')) % 2 ? '面试官' : '我';
}
