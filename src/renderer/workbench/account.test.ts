/*
 * Fills the shared page state or stubs the bridge, then calls `resetAccountState` and checks what
 * survives it. Both tests compare against a generation read at their own start, since the module's
 * counter keeps its value from one test to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resetAccountState } from './account.ts';
import { api, SIGNED_OUT_MESSAGE } from './api.ts';
import { signInGeneration, state } from './state.ts';

test('signing out forgets the account\'s state, background jobs included, and starts a new sign-in generation', () => {
  Object.assign(state, {
    user: { nickname: 'a' }, screen: 'knowledge', interviews: [{ id: 1 }], workbenchAt: 5, sources: [{ id: 2 }], entries: [{ id: 3 }],
    mock: { id: 4 }, mockEntries: [3], repoJob: { name: 'repo' }, importAttach: { summary: 'x' },
  });
  const before = signInGeneration();
  resetAccountState();
  assert.equal(signInGeneration(), before + 1);
  assert.deepEqual(
    [state.user, state.screen, state.interviews, state.workbenchAt, state.sources, state.entries, state.mock, state.mockEntries, state.repoJob, state.importAttach],
    [null, 'workbench', [], 0, [], [], null, [], undefined, undefined],
  );
});

test('a request of work started under an earlier sign-in is refused before it is sent', async () => {
  const sent: unknown[] = [];
  // `api` looks up `window.zv` at call time, so a stub installed after the imports is enough.
  (globalThis as any).window = { zv: { api: async (req: unknown) => { sent.push(req); return { ok: true, status: 200, body: { code: 0, data: 'fine' } }; } } };
  try {
    const gen = signInGeneration();
    assert.equal(await api('/api/v1/knowledge/sources', { gen }), 'fine');
    resetAccountState();
    await assert.rejects(api('/api/v1/knowledge/sources', { method: 'POST', body: { a: 1 }, gen }), (err: any) => err.message === SIGNED_OUT_MESSAGE);
    // Still one entry: the generation check threw before the bridge was reached.
    assert.equal(sent.length, 1);
    // Strict equality also fails on keys set to undefined, so `gen` and absent options must be
    // left out of the request.
    assert.deepEqual(sent[0], { path: '/api/v1/knowledge/sources', method: 'GET' });
  } finally {
    delete (globalThis as any).window;
  }
});
