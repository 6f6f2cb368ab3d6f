// An interview on a bad day, through the real pages in the development shell against the reference
// service: the sign-in lapses mid-interview and comes back (the same account, or another one), and
// the end sequence meets a service that hangs. Nothing said is lost, and nothing waits for long.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, signUp } from '../service/testing.ts';
import { startOverlayApp, type OverlayApp } from './fixtures/overlay-app.ts';
import { waitFor } from './fixtures/wait.ts';

/**
 * Both accounts sign in on the card with this password, so it must be the one that startOverlayApp
 * and signUp register them with.
 */
const PASSWORD = 'Secret123x';

describe('a lapsed sign-in and a hanging service during an interview', () => {
  // The tests share one app and run in order: the third continues with the account that the second
  // leaves signed in. Since a sign-in replaces the credential, later code reads t.app.core.token()
  // and not t.token.
  let t: OverlayApp;
  let email = '';

  before(async () => {
    t = await startOverlayApp({ probe: true });
    email = (await call(t.svc.base, '/api/v1/users/me', { token: t.token })).body.data.email;
  });
  after(() => t.close());

  // The function travels as source text and is run in the page, so it can't use variables of the
  // test. Values have to be written into the text, which is why say() quotes its arguments with
  // JSON.stringify.
  const probe = <T>(fn: string) => t.overlay.evaluate(`(${fn})(window.__overlayProbe)`) as Promise<T>;
  const say = (label: string, text: string) => probe(`(p) => p.timeline.acceptText(${JSON.stringify(label)}, ${JSON.stringify(text)}, { autoAsk: false })`);
  const noteShown = () => t.overlay.evaluate(() => !document.getElementById('signInNote')!.hidden);
  // This asks the service and not the page, so it shows what really got stored. A reply without
  // data gives an empty list, which lets a surrounding wait try again instead of throwing.
  const stored = async (id: number, token: string) =>
    ((await call(t.svc.base, `/api/v1/interviews/${id}/messages`, { token })).body.data?.messages ?? []).map((m: { text: string }) => m.text);
  const record = async (id: number, token: string) => (await call(t.svc.base, `/api/v1/interviews/${id}`, { token })).body.data;
  // Counted by exact path from the request log, so an upload shows up here whatever the service
  // answered to it.
  const transcriptPosts = async (id: number) => (await t.ctl.requests()).filter((r) => r.path === `/api/v1/interviews/${id}/transcript`).length;

  async function begin(token: string): Promise<number> {
    const res = await call(t.svc.base, '/api/v1/interviews', { token, body: { position: '后端工程师', round: '技术面' } });
    const id = res.body.data.id as number;
    // Page time is not faked in this block, so the test process's own time will do as the start.
    await t.show({ sessionId: id, startedAt: Date.now(), position: '后端工程师' });
    await waitFor('the interview in the panel', async () => (await t.overlay.textContent('#steps')) === '本场：后端工程师');
    return id;
  }

  /** Signs in on the workbench's card, as the candidate does. */
  async function signInOnCard(address: string): Promise<void> {
    // The card, or a page that failed on the refused credential offering it.
    const card = () => t.main.evaluate(() => document.getElementById('login')?.hidden === false);
    // The workbench may show the card at once or a failed page with a sign-in button. Either ends
    // the wait, and the button is clicked only when the card is not up yet.
    await waitFor('the sign-in card or its offer', async () => (await card()) || (await t.main.locator('#content [data-action="sign-in"]').count()) > 0, 15000);
    if (!(await card())) await t.main.locator('#content [data-action="sign-in"]').click();
    await waitFor('the sign-in card', card);
    await t.main.fill('#email', address);
    await t.main.fill('#password', PASSWORD);
    await t.main.click('#authSubmit');
    // A card that has been removed from the page counts as signed in, just like a hidden one.
    await waitFor('signed in', () => t.main.evaluate(() => document.getElementById('login')?.hidden !== false));
  }

  async function endAndWait(): Promise<void> {
    const before = t.ended();
    await t.overlay.keyboard.press('Alt+KeyE');
    await waitFor('the workbench back', () => t.ended() > before, 20000);
  }

  test('one refused heartbeat: the note comes up, every sentence waits, and the same account signing in again gets them all and its review', async () => {
    const id = await begin(t.token);
    await say('面试官', '先做个自我介绍吧');
    // The first sentence must be stored before the credential is refused. The later count of five
    // is then this one plus the four held back.
    await waitFor('the first sentence stored', async () => (await stored(id, t.token)).length === 1);
    await t.ctl.fault({ path: `/api/v1/interviews/${id}/heartbeat`, status: 401, times: 1 });
    // The beat is triggered directly, since real time runs here and the regular one would take 20
    // s. It meets the single 401 set above.
    await probe('(p) => p.session.beat()');
    await waitFor('the sign-in note', noteShown);
    assert.equal(t.app.core.ops.hasToken(), false, 'the refused credential is cleared');
    assert.equal(await t.overlay.textContent('#signInNote span'), '登录已失效：本场转写已暂存，重新登录同一账号后自动补传');
    // A question while signed out is not sent to be refused: the candidate is told what to do.
    await t.overlay.fill('#q', '趁掉线问一句');
    await t.overlay.press('#q', 'Enter');
    await waitFor('the question told to wait', async () => (await t.overlay.textContent('#steps')) === '登录已失效：请点「重新登录」，登录后再提问');
    assert.ok(!(await t.ctl.requests()).some((r) => r.path === `/api/v1/interviews/${id}/answer/stream`), 'an answer was asked for while signed out');
    // The baseline for the check after the sign-in card opens: four sentences are added while
    // signed out, and this count must not move.
    const posts = await transcriptPosts(id);
    for (const line of ['我叫小王', '做了三年后端', '主要写 Go 和 Rust']) await say('我', line);
    await say('面试官', '说说你最难的一个项目');

    await t.overlay.click('#signInBtn');
    await waitFor('the workbench shown', () => t.host.windowState('main')!.visible === true);
    await waitFor('the card says why', async () => (await t.main.textContent('#authErr')) === '登录已过期，请重新登录；面试中未上传的转写会在登录同一账号后补传');
    assert.equal(await transcriptPosts(id), posts, 'nothing was sent while signed out');
    await signInOnCard(email);
    const token = t.app.core.token();
    await waitFor('every sentence stored', async () => (await stored(id, token)).length === 5, 15000);
    // The exact list also proves the order, and that the sentence stored earlier was not uploaded
    // a second time.
    assert.deepEqual(await stored(id, token), ['先做个自我介绍吧', '我叫小王', '做了三年后端', '主要写 Go 和 Rust', '说说你最难的一个项目']);
    await waitFor('the note gone', async () => !(await noteShown()));

    // Answering goes on by itself.
    await t.ctl.clearRequests();
    await t.overlay.fill('#q', '这个项目的难点是什么');
    await t.overlay.press('#q', 'Enter');
    await waitFor('an answer', async () => (await t.ctl.requests()).some((r) => r.path === `/api/v1/interviews/${id}/answer/stream` && r.auth));

    await endAndWait();
    await waitFor('the review', async () => (await record(id, token)).status === 'ended');
    assert.ok((await record(id, token)).review, 'the review exists');
  });

  test('another account signing in gets none of the held sentences, its own interview is not mixed up, and the first account gets them later', async () => {
    const first = t.app.core.token();
    const id = await begin(first);
    // The interview is ended while still signed out, so its two sentences and its end request are
    // all left waiting when the other account signs in.
    await t.ctl.fault({ path: `/api/v1/interviews/${id}/heartbeat`, status: 401, times: 1 });
    await probe('(p) => p.session.beat()');
    await waitFor('the sign-in note', noteShown);
    await say('面试官', '你为什么离开上一家公司');
    await say('我', '想做更底层的东西');
    await endAndWait();

    const other = await signUp(t.svc.base);
    await signInOnCard(other.user.email);
    const otherToken = t.app.core.token();
    const second = await begin(otherToken);
    await say('面试官', '这是另一位候选人的面试');
    await waitFor('the other interview stored', async () => (await stored(second, otherToken)).length === 1, 15000);
    assert.deepEqual(await stored(second, otherToken), ['这是另一位候选人的面试']);
    // The path contains the first interview's id, so uploads of the second interview do not count.
    // The next check shows that the sentences are still kept and were not simply dropped.
    assert.equal(await transcriptPosts(id), 0, 'the first interview\'s sentences never went out under the other account');
    assert.ok(await probe<boolean>(`(p) => p.timeline.transcriptHeld(${id})`), 'still held');
    await endAndWait();

    // Signed out again; the overlay's note still offers the sign-in.
    await t.main.evaluate(() => window.zv.clearToken());
    await waitFor('the sign-in note', noteShown);
    await t.overlay.locator('#signInBtn').click();
    await signInOnCard(email);
    const again = t.app.core.token();
    // With the first account back, the held sentences arrive first in this check, then the delayed
    // end, which is seen as the status 'ended'.
    await waitFor('the first interview\'s sentences stored', async () => (await stored(id, again)).length === 2, 15000);
    assert.deepEqual(await stored(id, again), ['你为什么离开上一家公司', '想做更底层的东西']);
    await waitFor('its end request sent and its review written', async () => (await record(id, again)).status === 'ended', 15000);
    assert.deepEqual(await stored(second, otherToken), ['这是另一位候选人的面试'], 'nothing of the first reached the second');
  });

  test('ending with a service that hangs: the panel goes within 15 s, and the transcript and the end get through afterwards, with the review opened', async () => {
    const token = t.app.core.token();
    const id = await begin(token);
    await t.main.evaluate(() => { (globalThis as any).endedIds = []; window.zv.onInterviewEnded((i) => (globalThis as any).endedIds.push(i)); });
    // A delay of 60 s is far longer than the wait for the panel below, so the panel can't have
    // gone because one of these requests was answered.
    for (const path of ['heartbeat', 'transcript', 'end']) await t.ctl.fault({ path: `/api/v1/interviews/${id}/${path}`, delay: 60000 });
    await say('面试官', '最后一个问题');
    await say('我', '好的请讲');
    const started = Date.now();
    await t.overlay.click('#endBtn');
    // The wait allows 16 s while the limit is 15 s. A panel that goes slightly late therefore
    // fails with the measured time and not with a bare timeout.
    await waitFor('the panel hidden', () => t.host.windowState('overlay')!.visible === false, 16000);
    const took = Date.now() - started;
    assert.ok(took < 15000, `the panel stayed ${took} ms`);
    assert.equal(t.host.windowState('main')!.visible, true);
    await t.ctl.clearFaults();
    await waitFor('the transcript stored afterwards', async () => (await stored(id, token)).length === 2, 60000);
    await waitFor('the interview ended afterwards', async () => (await record(id, token)).status === 'ended', 60000);
    // The id must reach the workbench exactly twice: once when the panel goes without an answer
    // from the service, and again after the end request has got through.
    await waitFor('the review opened again', () => t.main.evaluate((i) => (globalThis as any).endedIds.filter((x: number) => x === i).length === 2, id), 15000);
  });
});
