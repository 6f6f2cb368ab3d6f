// The recognition channel against a scripted socket and timers that move only when the test says.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  AsrStream, classifyTicketFailure, reconnectDelay,
  type AsrSocket, type AsrState, type AsrStateDetail, type AsrStreamOptions, type AsrTicket,
} from './asr-stream.ts';

/**
 * A hand-driven clock: timers sit in one map keyed by id and run only inside advance() or block().
 * Promise callbacks are not part of it, so a test that crosses an await needs flush() as well.
 */
function fakeTimers() {
  let now = 0;
  let nextId = 0;
  const due = new Map<number, { at: number; fn: () => void; every?: number }>();
  const add = (fn: () => void, ms: number, every?: number) => { due.set(++nextId, { at: now + ms, fn, every }); return nextId; };
  return {
    setIntervalFn: (fn: () => void, ms: number) => add(fn, ms, ms),
    setTimeoutFn: (fn: () => void, ms: number) => add(fn, ms),
    clearIntervalFn: (id: unknown) => { due.delete(id as number); },
    clearTimeoutFn: (id: unknown) => { due.delete(id as number); },
    nowFn: () => now,
    // Counts intervals and timeouts together, so 0 proves that both the frame sender and any
    // reconnection timer are gone.
    pending: () => due.size,
    /** The page's thread was busy for `ms`: nothing ran meanwhile, and each late timer fires once. */
    block(ms: number) {
      // The clock jumps before any callback runs, so a callback that reads nowFn() sees the whole
      // gap at once. After block(400) an overdue 40 ms interval fires a single time, not ten, and
      // its next run is 40 ms after the end of the block.
      now += ms;
      for (const t of due.values()) if (t.at < now) t.at = now;
      this.advance(0);
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The list is rebuilt on each pass because a callback may add or clear timers. The
        // earliest due time goes first, and equal times run in order of creation, which keeps
        // results repeatable.
        const next = [...due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next) break;
        const [id, t] = next;
        now = t.at;
        // Rescheduling or removal comes before the callback, so an interval that clears itself
        // inside its own callback stays cleared.
        if (t.every) t.at += t.every; else due.delete(id);
        t.fn();
      }
      // Lands on the requested time even when the last timer was due earlier, so advance(39)
      // followed by advance(1) reaches exactly 40.
      now = end;
    },
  };
}

/**
 * A socket the test plays the server for: open(), say() and drop() raise the events synchronously,
 * while send() and close() record what the channel did. It stays at readyState 0 until open() is
 * called.
 */
class FakeSocket implements AsrSocket {
  readyState = 0;
  binaryType = 'blob';
  onopen: AsrSocket['onopen'] = null;
  onmessage: AsrSocket['onmessage'] = null;
  onclose: AsrSocket['onclose'] = null;
  onerror: AsrSocket['onerror'] = null;
  frames: Int16Array[] = [];
  closedByClient = false;
  failSend = false;
  constructor(readonly url: string) {}
  send(data: ArrayBufferView) {
    if (this.failSend) throw new Error('send failed');
    assert.ok(data instanceof Int16Array);
    // Stores a copy, so a recorded frame keeps its contents even if the sender writes to the same
    // array later.
    this.frames.push(Int16Array.from(data));
  }
  /**
   * Unlike a real WebSocket, the close event is raised before this call returns, so the channel's
   * close handling has already run when the next assertion is reached. A second call does nothing,
   * which keeps one close from being reported twice.
   */
  close() {
    if (this.readyState === 3) return;
    this.closedByClient = true;
    this.readyState = 3;
    this.onclose?.({ code: 1000 });
  }
  open() { this.readyState = 1; this.onopen?.({}); }
  /**
   * Strings and ArrayBuffers go through untouched so that malformed and binary messages can be
   * tested; other values are sent as JSON text.
   */
  say(msg: unknown) { this.onmessage?.({ data: typeof msg === 'string' || msg instanceof ArrayBuffer ? msg : JSON.stringify(msg) }); }
  /**
   * Leaves closedByClient false, which lets a test tell a lost connection from one the channel
   * closed itself.
   */
  drop() { this.readyState = 3; this.onclose?.({ code: 1006 }); }
}

/**
 * setImmediate runs after the queue of promise callbacks has drained, so the whole chain of
 * ticket, relay address and socket creation has settled by then. It uses the real event loop and
 * does not move the fake clock.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));
/**
 * Each sample's value is its position, so a frame's contents show where in the sound it came from.
 * The modulo keeps values inside the Int16 range: sample 30000 is 0 again.
 */
const ramp = (n: number, from = 0) => Int16Array.from({ length: n }, (_, i) => (from + i) % 30000);
const zeros = (n: number) => new Int16Array(n);

/**
 * One scripted answer to getTicket: a ticket is returned, an Error is thrown, and a function
 * supplies its own promise.
 */
type TicketStep = AsrTicket | Error | (() => Promise<AsrTicket>);

/**
 * Builds a channel whose surroundings are all fakes and records its callbacks in arrays. Entries
 * in extra are spread last, so a test can replace any default, callbacks and openSocket included.
 */
function harness(tickets: TicketStep[] = [], extra: Partial<AsrStreamOptions> = {}) {
  const timers = fakeTimers();
  const sockets: FakeSocket[] = [];
  const states: Array<[AsrState, AsrStateDetail]> = [];
  const texts: Array<[string, boolean]> = [];
  const terminals: string[] = [];
  let ticketCalls = 0;
  let relayCalls = 0;
  const stream = new AsrStream({
    getTicket: async () => {
      const i = ticketCalls++;
      // Once the script runs out, each call gets a working ticket. The counter has already been
      // raised, so the address carries the 1-based call number: the second call yields n=2, which
      // shows whether an address is fresh.
      const step = i < tickets.length ? tickets[i]! : { ok: true, url: `wss://asr.test/direct?n=${ticketCalls}` };
      if (step instanceof Error) throw step;
      return typeof step === 'function' ? step() : step;
    },
    getRelayUrl: async () => { relayCalls++; return 'ws://127.0.0.1:8099/api/v1/asr/stream?token=t'; },
    onText: (text, final) => texts.push([text, final]),
    onState: (state, detail) => states.push([state, detail]),
    onTerminal: (reason) => terminals.push(reason),
    openSocket: (url) => { const s = new FakeSocket(url); sockets.push(s); return s; },
    ...timers,
    ...extra,
  });
  const h = {
    stream, timers, sockets, states, texts, terminals,
    // Getters rather than plain properties, because the newest socket and the counters change
    // after this object is built; a plain property would keep its first value.
    get socket() { return sockets.at(-1)!; },
    get ticketCalls() { return ticketCalls; },
    get relayCalls() { return relayCalls; },
    stateNames: () => states.map(([s]) => s),
    /** Starts (or waits out the pending reconnection) and opens the new socket. */
    async connect() {
      // The count taken here proves that a new socket appeared; without it, a failed reconnection
      // would go unnoticed and the old socket would be opened again.
      const before = sockets.length;
      if (stream.state === 'idle') stream.start();
      else timers.advance(5000);
      await flush();
      assert.equal(sockets.length, before + 1, 'a new socket');
      h.socket.open();
    },
    // One tick is the 40 ms frame interval, so tick(3) gives the sender three turns.
    tick: (n = 1) => timers.advance(40 * n),
  };
  return h;
}

describe('AsrStream edge cases', () => {
  const cases: Array<[string, (h: ReturnType<typeof harness>) => Promise<void>]> = [
    ['a quiet channel sends one frame of 640 zeros every 40 ms once open', async (h) => {
      // The sender's interval starts at the opening, so the first frame is due 40 ms later, not at
      // once. A frame of 640 samples per 40 ms is 16000 samples a second.
      await h.connect();
      h.timers.advance(39);
      assert.equal(h.socket.frames.length, 0);
      h.timers.advance(1);
      assert.deepEqual(h.socket.frames, [zeros(640)]);
      h.tick(3);
      assert.deepEqual(h.socket.frames, [zeros(640), zeros(640), zeros(640), zeros(640)]);
      assert.equal(h.stream.stats.sent, 4 * 640);
      assert.equal(h.socket.binaryType, 'arraybuffer');
    }],
    ['1000 queued: one full frame leaves 360, the next tick sends 360 and 280 zeros', async (h) => {
      await h.connect();
      h.stream.feed(ramp(1000));
      h.tick();
      assert.deepEqual(h.socket.frames, [ramp(640)]);
      assert.equal(h.stream.queuedSamples, 360);
      h.tick();
      const second = h.socket.frames[1]!;
      assert.deepEqual(second.subarray(0, 360), ramp(360, 640));
      assert.deepEqual(second.subarray(360), zeros(280));
      assert.equal(h.stream.queuedSamples, 0);
    }],
    ['after a 400 ms stall with 10 frames queued: 5, then 5, then silence', async (h) => {
      await h.connect();
      h.tick();
      h.stream.feed(ramp(6400));
      // Ten frames fell due during the stall, but the single late tick may send only five; the
      // rest wait for the next tick. The expected count has an extra 1 for the silent frame sent
      // before the feed.
      h.timers.block(400);
      assert.equal(h.socket.frames.length, 1 + 5);
      h.tick();
      assert.equal(h.socket.frames.length, 1 + 10);
      assert.deepEqual(Int16Array.from(h.socket.frames.slice(1).flatMap((f) => [...f])), ramp(6400));
      h.tick();
      assert.deepEqual(h.socket.frames.at(-1), zeros(640));
    }],
    ['bursts of 1600 samples every 100 ms go out at real time with no silence cut into them', async (h) => {
      await h.connect();
      const fed: number[] = [];
      const perTick: number[] = [];
      // Steps of 20 ms let a block arrive every 100 ms between sender ticks. A tick falls in every
      // second step, so only those steps are counted. 1600 samples per 100 ms is exactly the rate
      // at which frames leave.
      for (let ms = 0; ms < 4000; ms += 20) {
        if (ms % 100 === 0) { const block = ramp(1600, fed.length); fed.push(...block); h.stream.feed(block); }
        const before = h.socket.frames.length;
        h.timers.advance(20);
        if ((ms + 20) % 40 === 0) perTick.push(h.socket.frames.length - before);
      }
      const sent = h.socket.frames.flatMap((f) => [...f]);
      // Compared only up to what was sent, since the last samples may still be queued when the
      // loop ends.
      assert.deepEqual(sent, fed.slice(0, sent.length), 'the fed sound, in order, without zeros between');
      // Four seconds hold 100 ticks; the lower bound leaves room for up to three ticks on which
      // the channel waits for more sound instead of padding.
      assert.ok(h.socket.frames.length >= 97 && h.socket.frames.length <= 100, `${h.socket.frames.length} frames in 4 s`);
      assert.ok(Math.max(...perTick) <= 1, `one frame a tick: ${perTick}`);
      // Waiting for sound builds a reserve: past the first blocks, every tick sends.
      assert.ok(!perTick.slice(10).includes(0), `a frame every tick: ${perTick}`);
    }],
    ['a source that stops: its remainder goes out padded once the usual pause has passed, then silence', async (h) => {
      await h.connect();
      // Values run from 1 to 4000, so a zero in the output can only be padding. Each block is 62.5
      // ms of sound per 100 ms, so the queue runs short between blocks, which is when padding
      // could cut into the sound.
      for (let i = 0; i < 4; i++) { h.stream.feed(ramp(1000, 1 + i * 1000)); h.timers.advance(100); }
      h.tick(10);
      const sent = h.socket.frames.flatMap((f) => [...f]);
      // Everything up to the last non-zero sample is 4000 samples of sound plus the zeros inserted
      // among them, so subtracting 4000 gives the amount of padding inside the sound.
      const lastReal = sent.findLastIndex((v) => v !== 0);
      assert.deepEqual(sent.filter((v) => v !== 0), [...ramp(4000, 1)], 'all of the sound, in order');
      // Only the first block, before the rhythm is known, is padded; after the last, silence follows.
      assert.ok(lastReal + 1 - 4000 <= 640, `${lastReal + 1 - 4000} zeros inside the sound`);
      assert.ok(sent.length - (lastReal + 1) >= 640 * 5);
      assert.deepEqual(h.socket.frames.at(-1), zeros(640));
    }],
    ['a 6 s block keeps its newest 5 s: 80000 queued, 16000 dropped', async (h) => {
      // Feeding works before start(), and the first connection keeps that queue. A single block
      // above the cap is cut at its front, so the first sample sent is number 16000.
      h.stream.feed(ramp(96000));
      assert.equal(h.stream.queuedSamples, 80000);
      assert.equal(h.stream.stats.dropped, 16000);
      await h.connect();
      h.tick();
      assert.deepEqual(h.socket.frames[0], ramp(640, 16000));
    }],
    ['over the cap the oldest whole blocks go first', async (h) => {
      // Three blocks make 90000 samples, 10000 over the cap, yet a whole block of 30000 is
      // removed, leaving 60000. Each block starts at its own index, so a first sample of 1
      // identifies the second block.
      for (let i = 0; i < 3; i++) h.stream.feed(ramp(30000, i));
      assert.deepEqual([h.stream.queuedSamples, h.stream.stats.dropped], [60000, 30000]);
      await h.connect();
      h.tick();
      assert.deepEqual(h.socket.frames[0], ramp(640, 1));
    }],
    ['the fed block is copied: the caller may reuse its buffer', async (h) => {
      const buf = ramp(640);
      h.stream.feed(buf);
      buf.fill(0);
      await h.connect();
      h.tick();
      assert.deepEqual(h.socket.frames[0], ramp(640));
    }],
    ['an authentication code on three connections in a row ends with 转写鉴权失败', async (h) => {
      await h.connect();
      // Two failures, each on its own connection, still lead to a retry. Opening a socket does not
      // reset the count, so the third failure ends the channel, and a different authentication
      // code counts towards the same total.
      for (let i = 0; i < 2; i++) {
        h.socket.say({ code: 4002, message: '鉴权失败' });
        assert.equal(h.socket.closedByClient, true);
        assert.equal(h.stream.state, 'reconnecting');
        await h.connect();
      }
      h.socket.say({ code: 4003, message: '未开通' });
      assert.deepEqual(h.terminals, ['转写鉴权失败']);
      assert.deepEqual(h.states.at(-1), ['error', { reason: '转写鉴权失败' }]);
      assert.equal(h.stream.stats.errors, 3);
      assert.equal(h.timers.pending(), 0, 'no sender, no reconnection');
    }],
    ['a recognised text between authentication failures resets the count', async (h) => {
      await h.connect();
      h.socket.say({ code: 4002 });
      await h.connect();
      h.socket.say({ code: 0, result: { voice_text_str: '你好', slice_type: 1 } });
      // This is failure 1 after the text and the next is failure 2, so the limit of three is not
      // reached although three were received in all. Without the reset the last delay would be
      // 1500 ms for attempt 3, not 1000.
      h.socket.say({ code: 4002 });
      await h.connect();
      h.socket.say({ code: 4002 });
      assert.deepEqual(h.terminals, []);
      assert.equal(h.stream.state, 'reconnecting');
      // The text also reset the attempt counter: the delay starts again at 500 ms.
      assert.deepEqual(h.states.at(-1), ['reconnecting', { reason: '连接断开', attempt: 2, delay: 1000 }]);
    }],
    ['a ticket failure with status 401 stops at once', async (h) => {
      h.stream.start();
      await flush();
      assert.deepEqual(h.terminals, ['凭证无效']);
      assert.deepEqual(h.stateNames(), ['connecting', 'error']);
      assert.equal(h.sockets.length, 0);
    }],
    ['ticket failures 429 and 503 retry after 500 ms, then 1000 ms', async (h) => {
      h.stream.start();
      await flush();
      assert.deepEqual(h.states.at(-1), ['reconnecting', { reason: '请求过于频繁', attempt: 1, delay: 500 }]);
      // Stopping 1 ms short proves the delay is not shorter than reported; the next millisecond
      // triggers the second ticket request.
      h.timers.advance(499);
      assert.equal(h.ticketCalls, 1);
      h.timers.advance(1);
      await flush();
      assert.equal(h.ticketCalls, 2);
      assert.deepEqual(h.states.at(-1), ['reconnecting', { reason: '服务不可用', attempt: 2, delay: 1000 }]);
      h.timers.advance(1000);
      await flush();
      assert.equal(h.sockets.length, 1);
      assert.deepEqual(h.states.at(-1), ['connecting', { attempt: 2 }]);
    }],
    ['未配置 switches to the relay; the next reconnection asks for a ticket again', async (h) => {
      await h.connect();
      assert.equal(h.socket.url, 'ws://127.0.0.1:8099/api/v1/asr/stream?token=t');
      // Relay messages carry text and definite, and the text is passed on with its surrounding
      // spaces, whereas direct text is trimmed. An empty text produces no callback.
      h.socket.say({ text: ' 你好 ', definite: false });
      h.socket.say({ text: '你好，请开始。', definite: true });
      h.socket.say({ text: '' });
      assert.deepEqual(h.texts, [[' 你好 ', false], ['你好，请开始。', true]]);
      h.socket.drop();
      await h.connect();
      assert.equal(h.ticketCalls, 2);
      assert.equal(h.socket.url, 'wss://asr.test/direct?n=2');
      assert.equal(h.relayCalls, 1);
    }],
    ['a direct message with final 1 and text passes it on as final, then reconnects', async (h) => {
      await h.connect();
      // A slice_type of 1 alone would be partial; final: 1 makes the text final and also ends this
      // connection, so the text must be delivered before the close.
      h.socket.say({ code: 0, result: { voice_text_str: ' 谢谢。 ', slice_type: 1 }, final: 1 });
      assert.deepEqual(h.texts, [['谢谢。', true]]);
      assert.equal(h.socket.closedByClient, true);
      assert.deepEqual(h.states.at(-1), ['reconnecting', { reason: '连接断开', attempt: 1, delay: 500 }]);
    }],
    ['stop while the ticket is outstanding leaves no socket', async (h) => {
      h.stream.start();
      // The ticket promise has not settled when stop() runs. Its address arrives during the flush
      // and must be ignored, otherwise a stopped channel would open a socket.
      h.stream.stop();
      await flush();
      assert.equal(h.sockets.length, 0);
      assert.deepEqual(h.stateNames(), ['connecting', 'stopped']);
      assert.equal(h.timers.pending(), 0);
    }],
    ['audio fed during set-up is sent once open, five frames a tick', async (h) => {
      h.stream.start();
      h.stream.feed(ramp(7 * 640));
      await flush();
      h.socket.open();
      h.tick();
      // The first sample of each frame is its offset in the fed sound, so this checks both the
      // order and the limit of five. Two of the seven frames remain for the next tick.
      assert.deepEqual(h.socket.frames.map((f) => f[0]), [0, 640, 1280, 1920, 2560]);
      h.tick();
      assert.equal(h.socket.frames.length, 7);
      assert.equal(h.stream.queuedSamples, 0);
    }],
    ['audio fed during a reconnection delay is discarded when the delay ends, not counted as dropped', async (h) => {
      await h.connect();
      h.socket.drop();
      h.stream.feed(ramp(3 * 640));
      assert.equal(h.stream.queuedSamples, 3 * 640);
      // Sound from the gap would arrive late on the new connection, so it is gone by the time the
      // socket opens. This differs from the first connection, where sound queued beforehand is
      // kept.
      await h.connect();
      assert.equal(h.stream.queuedSamples, 0);
      h.tick();
      assert.deepEqual(h.socket.frames, [zeros(640)]);
      assert.equal(h.stream.stats.dropped, 0);
    }],
  ];
  // Scripts are looked up by the exact case name. A case without an entry gets an empty script and
  // so working tickets; renaming a case without its key here would silently change what it tests.
  const tickets: Record<string, TicketStep[]> = {
    'a ticket failure with status 401 stops at once': [{ ok: false, status: 401, error: '凭证无效' }],
    'ticket failures 429 and 503 retry after 500 ms, then 1000 ms': [{ ok: false, status: 429, error: '请求过于频繁' }, { ok: false, status: 503, error: '服务不可用' }],
    '未配置 switches to the relay; the next reconnection asks for a ticket again': [{ ok: false, status: 503, error: '直连语音识别未配置，请使用服务中转' }],
    'stop while the ticket is outstanding leaves no socket': [() => Promise.resolve({ ok: true, url: 'wss://late' })],
  };
  for (const [name, run] of cases) test(name, () => run(harness(tickets[name])));
});

describe('AsrStream messages and bad input', () => {
  test('direct error codes: transient reconnect, others stop with "{code} {message}"', async () => {
    const rows: Array<[unknown, AsrState, string[]]> = [
      [{ code: 5000, message: '后台服务错误' }, 'reconnecting', []],
      [{ code: 4008, message: '超时' }, 'reconnecting', []],
      [{ code: 4009 }, 'reconnecting', []],
      [{ code: 1006 }, 'reconnecting', []],
      [{ code: 1011, message: '识别服务异常' }, 'reconnecting', []],
      [{ code: 1012, message: '服务重启' }, 'reconnecting', []],
      [{ code: 1013, message: '请稍后再试' }, 'reconnecting', []],
      [{ code: 4001, message: '参数不合法 ' }, 'error', ['4001 参数不合法']],
      [{ code: 4004 }, 'error', ['4004']],
    ];
    // Each row gets a fresh channel, so the error count of 1 belongs to that message alone. The
    // reason is the code followed by the trimmed message, or just the code when there is none.
    for (const [msg, state, terminals] of rows) {
      const h = harness();
      await h.connect();
      h.socket.say(msg);
      assert.equal(h.stream.state, state, JSON.stringify(msg));
      assert.deepEqual(h.terminals, terminals);
      assert.equal(h.stream.stats.errors, 1);
    }
  });

  test('a socket closed as abnormal, server error, restart or try-later reconnects with the usual back-off', async () => {
    for (const code of [1006, 1011, 1012, 1013, 4500]) {
      const h = harness();
      await h.connect();
      for (const delay of [500, 1000]) {
        // The handler is called directly because drop() always reports 1006. The socket reopens
        // between the two closes, yet the second delay is 1000 ms: opening alone does not reset
        // the attempt counter.
        h.socket.readyState = 3;
        h.socket.onclose?.({ code });
        assert.deepEqual(h.states.at(-1), ['reconnecting', { reason: '连接断开', attempt: delay / 500, delay }], `close ${code}`);
        h.timers.advance(delay);
        await flush();
        h.socket.open();
      }
      assert.deepEqual(h.terminals, [], `close ${code} never stops the channel`);
      assert.equal(h.stream.state, 'open');
    }
  });

  test('slice_type 2 is final, other slices partial, empty text ignored', async () => {
    const h = harness();
    await h.connect();
    // A success message without a result is accepted silently: it yields no text and no state
    // change.
    h.socket.say({ code: 0, message: 'success', voice_id: 'v' });
    h.socket.say({ code: 0, result: { voice_text_str: '你', slice_type: 0 } });
    h.socket.say({ code: 0, result: { voice_text_str: '   ', slice_type: 1 } });
    h.socket.say({ code: 0, result: { voice_text_str: '你好', slice_type: 2 } });
    assert.deepEqual(h.texts, [['你', false], ['你好', true]]);
    assert.equal(h.stream.state, 'open');
  });

  test('binary messages, text that is not JSON, JSON that is not an object and wrong-typed fields change nothing', async () => {
    for (const relay of [false, true]) {
      // A ticket refusal without a status still selects the relay by its wording, so the same bad
      // messages pass through both message formats. The string code '4002' must not be taken for
      // the numeric authentication code.
      const h = harness(relay ? [{ ok: false, error: 'not configured' }] : []);
      await h.connect();
      for (const m of [new ArrayBuffer(4), 'not json', '[1,2]', 'null', '"text"', { code: '4002' }, { result: 'x' }, { result: { voice_text_str: 5 } }, { text: 7 }, { error: 3 }, { final: '1' }]) {
        h.socket.say(m);
      }
      assert.deepEqual(h.texts, []);
      assert.deepEqual(h.stateNames(), ['connecting', 'open']);
      assert.equal(h.stream.stats.errors, 0);
    }
  });

  test('feed ignores anything but a non-empty Int16Array', async () => {
    const h = harness();
    for (const bad of [new Int16Array(0), new Uint8Array(10), [1, 2, 3], null, 'pcm', new Float32Array(4)]) h.stream.feed(bad);
    assert.equal(h.stream.queuedSamples, 0);
  });

  test('a relay error reports its reason, closes, and reconnects once the socket has closed', async () => {
    const h = harness([{ ok: false, status: 503, error: '未开启' }]);
    await h.connect();
    h.socket.say({ error: '语音识别服务异常' });
    // The first two states, connecting and open, are skipped. The error itself is reported without
    // attempt or delay; those come with the second report, once the close has scheduled the retry.
    assert.deepEqual(h.states.slice(2), [
      ['reconnecting', { reason: '语音识别服务异常' }],
      ['reconnecting', { reason: '连接断开', attempt: 1, delay: 500 }],
    ]);
    assert.equal(h.stream.stats.errors, 1);
  });

  test('a failed send closes the socket and reconnects; the frame is not counted', async () => {
    const h = harness();
    await h.connect();
    h.socket.failSend = true;
    h.stream.feed(ramp(3 * 640));
    h.tick();
    assert.equal(h.socket.closedByClient, true);
    // Samples count as sent only when send() returns without throwing.
    assert.equal(h.stream.stats.sent, 0);
    assert.equal(h.stream.state, 'reconnecting');
  });

  test('failures while connecting reconnect with their message', async () => {
    const rows: Array<[string, Partial<AsrStreamOptions>, TicketStep[], string]> = [
      ['ok ticket without a url', {}, [{ ok: true, url: 42 }], '没有转写地址'],
      ['ticket that is not a record', {}, [null as unknown as AsrTicket], '没有转写地址'],
      ['getTicket throws', {}, [new Error('网络错误')], '网络错误'],
      ['getRelayUrl throws', { getRelayUrl: () => { throw new Error('no relay'); } }, [{ ok: false, error: '未配置' }], 'no relay'],
      ['relay url empty', { getRelayUrl: async () => '' }, [{ ok: false, error: '未配置' }], '没有转写地址'],
      ['openSocket throws', { openSocket: () => { throw new SyntaxError('bad url'); } }, [], 'bad url'],
    ];
    // Whatever step fails, a ticket, the relay address or the socket constructor, the outcome is
    // the same first retry after 500 ms, with the thrown message or a fixed text as its reason.
    for (const [name, extra, tickets, reason] of rows) {
      const h = harness(tickets, extra);
      h.stream.start();
      await flush();
      assert.deepEqual(h.states.at(-1), ['reconnecting', { reason, attempt: 1, delay: 500 }], name);
    }
  });

  test('a throwing callback does not break the channel', async () => {
    const h = harness([], { onText: () => { throw new Error('page bug'); } });
    const errors: unknown[] = [];
    const original = console.error;
    // The channel reports a callback's exception through console.error, so it is replaced to count
    // reports and keep the test output quiet. The finally block restores it even when an assertion
    // fails.
    console.error = (...a: unknown[]) => { errors.push(a); };
    try {
      await h.connect();
      h.socket.say({ code: 0, result: { voice_text_str: '你好', slice_type: 2 }, final: 1 });
    } finally {
      console.error = original;
    }
    assert.equal(errors.length, 1);
    // The same message carried final: 1, so reaching this state shows that handling went on after
    // the callback threw.
    assert.equal(h.stream.state, 'reconnecting');
  });
});

describe('AsrStream rules', () => {
  test('ticket classification, in its order', () => {
    // Several rows match more than one rule and fix the precedence: 401 beats the wording 未配置, and
    // 无权限 beats 未配置 in the same text. 408 and 429 are the exceptions among the 4xx statuses, and
    // an ended session is final even with 503.
    const rows: Array<[number, string, ReturnType<typeof classifyTicketFailure>]> = [
      [401, '未配置', 'final'],
      [404, 'x', 'final'],
      [409, '本场面试已结束（40901）', 'final'],
      [408, 'timeout', 'retry'],
      [429, 'too many', 'retry'],
      [503, '直连语音识别未配置，请使用服务中转', 'relay'],
      [0, 'Direct ASR NOT CONFIGURED', 'relay'],
      [500, '未开启', 'relay'],
      [503, '会话已结束', 'final'],
      [0, '登录已过期', 'final'],
      [500, '无权限 未配置', 'final'],
      [0, '获取语音识别凭证失败', 'retry'],
      [502, '', 'retry'],
    ];
    for (const [status, reason, verdict] of rows) assert.equal(classifyTicketFailure(status, reason), verdict, `${status} ${reason}`);
  });

  test('reconnection delays grow by 500 ms up to 5000 ms, without a limit on attempts', () => {
    // The delay is the attempt number times 500 ms, so attempt 9 gives 4500 and attempt 10 is the
    // first to reach the ceiling.
    assert.deepEqual([1, 2, 3, 9, 10, 11, 500].map(reconnectDelay), [500, 1000, 1500, 4500, 5000, 5000, 5000]);
  });

  test('frame and backlog sizes follow the options', () => {
    const h = harness();
    assert.deepEqual([h.stream.frameSize, h.stream.backlogCap, h.stream.label, h.stream.source], [640, 80000, '我', 'mic']);
    const s = new AsrStream({ source: 'system', sampleRate: 8000, frameMs: 20, maxBacklogSec: 2, getTicket: () => null, getRelayUrl: () => '' });
    // 8000 samples a second for 20 ms is 160 per frame, and two seconds of backlog is 16000. The
    // label follows the source.
    assert.deepEqual([s.frameSize, s.backlogCap, s.label, s.state], [160, 16000, '面试官', 'idle']);
  });
});

describe('AsrStream state transitions', () => {
  // Each row lists the complete sequence of reported states, so a repeated or extra report fails
  // the test as well: calling stop() twice must add only one stopped.
  const rows: Array<{ name: string; run: (h: ReturnType<typeof harness>) => Promise<void>; tickets?: TicketStep[]; states: AsrState[] }> = [
    { name: 'idle → connecting → open', run: (h) => h.connect(), states: ['connecting', 'open'] },
    { name: 'connecting → reconnecting on a transient ticket failure', tickets: [{ ok: false, status: 502 }], run: async (h) => { h.stream.start(); await flush(); }, states: ['connecting', 'reconnecting'] },
    { name: 'connecting → error on a final ticket failure', tickets: [{ ok: false, status: 409, error: '本场面试已结束' }], run: async (h) => { h.stream.start(); await flush(); }, states: ['connecting', 'error'] },
    { name: 'connecting → reconnecting when the socket closes before opening', run: async (h) => { h.stream.start(); await flush(); h.socket.drop(); }, states: ['connecting', 'reconnecting'] },
    { name: 'open → reconnecting when the server closes', run: async (h) => { await h.connect(); h.socket.drop(); }, states: ['connecting', 'open', 'reconnecting'] },
    { name: 'open → error on a fatal code', run: async (h) => { await h.connect(); h.socket.say({ code: 4005 }); }, states: ['connecting', 'open', 'error'] },
    { name: 'reconnecting → connecting when the timer fires', run: async (h) => { await h.connect(); h.socket.drop(); await h.connect(); }, states: ['connecting', 'open', 'reconnecting', 'connecting', 'open'] },
    { name: 'open → stopped', run: async (h) => { await h.connect(); h.stream.stop(); h.stream.stop(); }, states: ['connecting', 'open', 'stopped'] },
    { name: 'reconnecting → stopped cancels the reconnection', run: async (h) => { await h.connect(); h.socket.drop(); h.stream.stop(); h.timers.advance(10000); await flush(); }, states: ['connecting', 'open', 'reconnecting', 'stopped'] },
    { name: 'error → stopped is reported again', run: async (h) => { await h.connect(); h.socket.say({ code: 4005 }); h.stream.stop(); }, states: ['connecting', 'open', 'error', 'stopped'] },
    { name: 'idle → stopped; a stopped instance ignores start', run: async (h) => { h.stream.stop(); h.stream.start(); await flush(); }, states: ['stopped'] },
    { name: 'started once only', run: async (h) => { await h.connect(); h.stream.start(); await flush(); }, states: ['connecting', 'open'] },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const h = harness(row.tickets);
      await row.run(h);
      assert.deepEqual(h.stateNames(), row.states);
      if (h.stream.state === 'error' || h.stream.state === 'stopped') {
        // Final states ignore everything: no socket events, feeds or timers act any more.
        const before = h.states.length;
        h.stream.feed(ramp(640));
        // Every socket the channel opened is tried, replaced ones included. drop() raises its
        // event even on a closed socket, so a handler that still reacted would add a state.
        h.sockets.forEach((s) => { s.say({ code: 0, result: { voice_text_str: 'late', slice_type: 2 } }); s.drop(); });
        // Longer than the 5000 ms ceiling on delays, so a reconnection left behind would certainly
        // fire here.
        h.timers.advance(10000);
        await flush();
        assert.equal(h.states.length, before);
        assert.deepEqual(h.texts, []);
        assert.equal(h.stream.queuedSamples, 0);
        assert.equal(h.timers.pending(), 0);
      }
    });
  }
});
