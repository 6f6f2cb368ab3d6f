import { test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../state.ts';
import { loadKnowledge, removeEntry } from './store.ts';

type Answer = { ok: boolean; status: number; body: unknown };

/** A bridge whose `api` answers are released by the test, so request overlap is visible. */
function fakeBridge() {
  // Requests queue in call order and stay unanswered until a test calls `answer`, so a test
  // decides which one finishes first.
  const pending: Array<{ path: string; answer(a: Answer): void }> = [];
  (globalThis as any).window = { zv: { api: (req: { path: string }) => new Promise<Answer>((resolve) => pending.push({ path: req.path, answer: resolve })) } };
  const ok = (data: unknown): Answer => ({ ok: true, status: 200, body: { code: 0, message: 'ok', data } });
  return { pending, ok };
}

test('loadKnowledge sends both requests together and replaces both lists; picked ids it no longer holds are dropped', async () => {
  const { pending, ok } = fakeBridge();
  state.sources = [];
  state.entries = [];
  state.mockEntries = [3, 1, 2];
  const done = loadKnowledge();
  assert.deepEqual(pending.map((p) => p.path), ['/api/v1/knowledge/sources', '/api/v1/knowledge/entries']);
  // Entries are answered before sources on purpose: results are matched by their place in
  // `Promise.all`, not by arrival. Pick 2 has no entry in the answer, so [3, 1, 2] becomes [3, 1].
  pending[1].answer(ok({ entries: [{ id: 1 }, { id: 3 }] }));
  pending[0].answer(ok({ sources: [{ id: 9, kind: 'manual' }] }));
  await done;
  assert.deepEqual(state.sources, [{ id: 9, kind: 'manual' }]);
  assert.deepEqual(state.entries, [{ id: 1 }, { id: 3 }]);
  assert.deepEqual(state.mockEntries, [3, 1]);
  // Removal also goes through `setEntries`, so pick 3 disappears along with its entry.
  removeEntry(3);
  assert.deepEqual([state.entries, state.mockEntries], [[{ id: 1 }], [1]]);
});

test('loadKnowledge: a failure of either request propagates and leaves both lists (and the picks) as they were', async () => {
  for (const failing of [0, 1]) {
    const { pending, ok } = fakeBridge();
    state.sources = [{ id: 1 }];
    state.entries = [{ id: 5 }];
    state.mockEntries = [5];
    const done = loadKnowledge();
    const answers = [ok({ sources: [] }), ok({ entries: [] })];
    answers[failing] = { ok: false, status: 500, body: { code: 50001, message: '服务繁忙' } };
    pending[0].answer(answers[0]);
    pending[1].answer(answers[1]);
    await assert.rejects(done, { message: '服务繁忙', status: 500 });
    // The other request succeeded with an empty list, yet nothing was cleared: both lists are
    // assigned only after both answers are in.
    assert.deepEqual([state.sources, state.entries, state.mockEntries], [[{ id: 1 }], [{ id: 5 }], [5]], `request ${failing} failing`);
  }
});

test('loadKnowledge: missing lists read as empty', async () => {
  const { pending, ok } = fakeBridge();
  state.mockEntries = [1];
  const done = loadKnowledge();
  pending[0].answer(ok({}));
  pending[1].answer(ok(null));
  await done;
  assert.deepEqual([state.sources, state.entries, state.mockEntries], [[], [], []]);
});
