/*
 * Exercises the knowledge base over HTTP: parsing a resume, storing sources and files, organising
 * sources into entries through an event stream, editing entries and analysing a repository. The
 * usual path is to create a source, organise it, read the last stream event and then compare it
 * with what the entries endpoint returns. One service and one main account serve the whole suite,
 * with extra accounts signed up where ownership is tested. Sources and entries therefore pile up,
 * and later tests look for their own source id instead of counting everything.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, signUp, call, control, readSse, type RunningService } from './testing.ts';

let svc: RunningService;
let token: string;
before(async () => { svc = await startTestService(); ({ token } = await signUp(svc.base)); });
after(() => svc.close());

/**
 * The parse test expects exact values from this text, and the organise test looks for its 800ms
 * figure. Change a line here and the matching assertions must change with it.
 */
const RESUME = `张三
求职意向：后端工程师
电话：138 1234 5678
邮箱：zhangsan@example.com
现居：上海
5年工作经验

教育经历
复旦大学 | 计算机科学 | 本科 | 2012.09-2016.06

工作经历
星河科技有限公司 | 高级后端工程师 | 2019.03-至今
- 主导订单系统重构，接口延迟从 800ms 降低到 120ms
- 负责 Redis 缓存体系设计，缓存命中率提升到 98%

项目经历
订单中心 | 技术负责人 | 2020.01-2022.06
技术栈：Java、Spring Boot、MySQL、Redis、Kafka
- 设计分库分表方案，支撑日均 3000 万订单
- 引入 Kafka 异步削峰，大促期间零故障

专业技能
Java、Go、MySQL、Redis、Kafka、Kubernetes`;

/**
 * Returns the raw response with its body unread, which readSse needs for event streams; call is
 * used where a parsed JSON reply is wanted.
 */
const post = (path: string, body: unknown, tok = token) => fetch(svc.base + path, {
  method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tok}` }, body: JSON.stringify(body),
});

/**
 * Gives back just the id, after checking that creation worked, so that tests can pass it straight
 * to organising.
 */
async function createSource(body: Record<string, unknown>, tok = token): Promise<number> {
  const r = await call(svc.base, '/api/v1/knowledge/sources', { token: tok, body });
  assert.equal(r.status, 200, r.body.message);
  assert.ok(r.body.data.id > 0);
  return r.body.data.id;
}

test('resume parse: text gives a structured record; a picture gives text; nothing is refused', async () => {
  const r = await call(svc.base, '/api/v1/knowledge/resume/parse', { token, body: { text: RESUME } });
  assert.equal(r.status, 200, r.body.message);
  const s = r.body.data.structured;
  assert.equal(s.name, '张三');
  assert.equal(s.title, '后端工程师');
  // The spaces in the resume's number are removed.
  assert.equal(s.phone, '13812345678');
  assert.equal(s.email, 'zhangsan@example.com');
  assert.equal(s.location, '上海');
  assert.equal(s.years, 5);
  // The four fields between the bars become school, major, degree and period.
  assert.deepEqual(s.education, [{ school: '复旦大学', major: '计算机科学', degree: '本科', period: '2012.09-2016.06' }]);
  assert.equal(s.experience[0].company, '星河科技有限公司');
  assert.equal(s.experience[0].highlights.length, 2);
  assert.equal(s.projects[0].name, '订单中心');
  // The stack line is split at the Chinese list comma, so the name containing a space, Spring
  // Boot, stays whole.
  assert.deepEqual(s.projects[0].stack, ['Java', 'Spring Boot', 'MySQL', 'Redis', 'Kafka']);
  assert.equal(s.projects[0].highlights.length, 2);
  assert.ok(s.skills.includes('Kubernetes'));
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 100, 0, 200, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
  const pic = await call(svc.base, '/api/v1/knowledge/resume/parse', { token, body: { image: `data:image/jpeg;base64,${jpeg.toString('base64')}` } });
  assert.equal(pic.status, 200);
  // The sign between the numbers is the multiplication sign, not the letter x.
  assert.match(pic.body.data.text, /200×100/);
  // With neither text nor a picture there is nothing to parse.
  assert.equal((await call(svc.base, '/api/v1/knowledge/resume/parse', { token, body: {} })).status, 400);
});

test('organise streams load, generate, chars, then done; all three types; re-organising replaces', async () => {
  const structured = (await call(svc.base, '/api/v1/knowledge/resume/parse', { token, body: { text: RESUME } })).body.data.structured;
  // The parsed record is sent as JSON text, the form in which the endpoint takes structured data.
  const resumeId = await createSource({ kind: 'resume', title: '张三简历.pdf', content: RESUME, structured: JSON.stringify(structured) });
  const res = await post('/api/v1/knowledge/organize/stream', { source_ids: [resumeId] });
  assert.equal(res.status, 200);
  const { raw, events } = await readSse(res);
  // Lines in the stream must end in a bare line feed, without carriage returns.
  assert.ok(!raw.includes('\r'));
  assert.deepEqual(events.slice(0, 2), [{ stage: 'load' }, { stage: 'generate' }]);
  const chars = events.filter((e) => 'chars' in e).map((e) => e.chars);
  // chars is a running total, so it may repeat but must not fall. The first value has no
  // predecessor and is checked only for its type.
  assert.ok(chars.length >= 2 && chars.every((c, i) => typeof c === 'number' && (i === 0 || c >= chars[i - 1])));
  const done = events.at(-1);
  assert.equal(done.done, true);
  // Clients tell events apart by their keys, so the final event must not carry those of the
  // progress events.
  assert.ok(!('stage' in done) && !('chars' in done));
  assert.equal(done.created, done.entries.length);
  const types = new Set(done.entries.map((e: any) => e.type));
  // Sorted because the order in which the types appear is not part of the contract; all three must
  // occur at least once.
  assert.deepEqual([...types].sort(), ['card', 'highlight', 'question']);
  const q = done.entries.find((e: any) => e.type === 'question');
  // The answer text must contain a bracketed label of 1 to 12 characters.
  assert.match(q.body, /【[^】]{1,12}】/);
  assert.ok(done.entries.some((e: any) => e.type === 'highlight' && /800ms/.test(e.body)));
  assert.ok(done.entries.every((e: any) => e.source_id === resumeId));

  const again = (await readSse(await post('/api/v1/knowledge/organize/stream', { source_ids: [resumeId] }))).events.at(-1);
  assert.equal(again.created, done.created, 'deterministic');
  const all = (await call(svc.base, '/api/v1/knowledge/entries', { token })).body.data.entries;
  // Compares against all entries of the main account, so no earlier test may leave entries there.
  // A test added above this one that organises a source for the same account would break it.
  assert.equal(all.length, again.created, 'the earlier entries were replaced');
  // No old id survives, which shows that the entries were created anew and not updated in place.
  assert.ok(all.every((e: any) => !done.entries.some((d: any) => d.id === e.id)));

  // The answer now cites the user's own entries.
  const iv = (await call(svc.base, '/api/v1/interviews', { token, body: { position: '后端工程师', company: '', round: '技术面' } })).body.data;
  const ans = (await readSse(await post(`/api/v1/interviews/${iv.id}/answer/stream`, { question: '说说你做的订单系统重构和 Redis 缓存', style: 'auto' }))).events.at(-1);
  // Checked first because the loop below would pass without testing anything if the list were
  // empty.
  assert.ok(ans.sources.length > 0);
  for (const title of ans.sources) assert.ok(ans.answer.includes(`「${title}」`));
});

test('organise errors come as error events: no sources, unknown or foreign sources', async () => {
  const other = await signUp(svc.base);
  // A valid source with usable content for its owner, so that ownership is the one reason for
  // refusing it.
  const foreign = await createSource({ kind: 'manual', title: '别人的笔记', content: 'Redis 持久化有 RDB 和 AOF 两种方式。' }, other.token);
  for (const ids of [[], [foreign], [999999]]) {
    const { events } = await readSse(await post('/api/v1/knowledge/organize/stream', { source_ids: ids }));
    // The error is the sole event, so the refusal comes before any load or generate progress is
    // reported.
    assert.equal(events.length, 1, JSON.stringify(ids));
    assert.ok(events[0].error);
  }
  // A value that is not a list is refused before the stream starts, so it is an ordinary 400 and
  // not an error event.
  assert.equal((await post('/api/v1/knowledge/organize/stream', { source_ids: 'x' })).status, 400);
});

test('sources: list without content, one with content, JSON text fields, ownership, cascade delete', async () => {
  const meta = JSON.stringify({ files: 12, langs: { TypeScript: 10, JSON: 2 }, dir: '/home/me/shop' });
  const id = await createSource({ kind: 'project', title: 'shop · 代码目录', content: '# shop\n## 支付模块\n- 实现支付回调幂等，重复通知减少 99%\n使用 Redis 和 MySQL', project: 'shop', meta });
  const list = (await call(svc.base, '/api/v1/knowledge/sources', { token })).body.data.sources;
  const item = list.find((s: any) => s.id === id);
  // Compared as a string: the metadata must come back exactly as sent, not parsed or reformatted.
  assert.equal(item.meta, meta);
  assert.equal(item.project, 'shop');
  // The list leaves the content out; it has to be fetched per source, as done below.
  assert.ok(!('content' in item));
  assert.match(item.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  const one = (await call(svc.base, `/api/v1/knowledge/sources/${id}`, { token })).body.data;
  assert.match(one.content, /支付回调/);
  assert.equal((await call(svc.base, '/api/v1/knowledge/sources', { token, body: { kind: 'project', title: 'x', meta: '{bad' } })).status, 400);
  assert.equal((await call(svc.base, '/api/v1/knowledge/sources', { token, body: { kind: 'manual', title: '' } })).status, 400);

  const other = await signUp(svc.base);
  // The last path has a malformed id and must look the same as a foreign one. The foreign delete
  // must also have had no effect, since the owner organises this source next.
  for (const [method, path] of [['GET', `/api/v1/knowledge/sources/${id}`], ['DELETE', `/api/v1/knowledge/sources/${id}`], ['GET', '/api/v1/knowledge/sources/abc']]) {
    assert.equal((await call(svc.base, path, { token: other.token, method })).status, 404, `${method} ${path}`);
  }
  const done = (await readSse(await post('/api/v1/knowledge/organize/stream', { source_ids: [id] }))).events.at(-1);
  // Makes sure there are entries to remove, otherwise the cascade check at the end would prove
  // nothing.
  assert.ok(done.created >= 3);
  assert.equal((await call(svc.base, `/api/v1/knowledge/sources/${id}`, { token, method: 'DELETE' })).status, 200);
  const left = (await call(svc.base, '/api/v1/knowledge/entries', { token })).body.data.entries;
  // Looks for this source's id because entries from earlier tests are still in the account.
  assert.ok(!left.some((e: any) => e.source_id === id), 'its entries went with it');
});

test('entries: update, delete, batch delete only the caller\'s own', async () => {
  const id = await createSource({ kind: 'manual', title: '网络笔记', content: 'TCP 三次握手建立连接，四次挥手断开。\nHTTP 缓存用 ETag 和 Cache-Control。' });
  const entries = (await readSse(await post('/api/v1/knowledge/organize/stream', { source_ids: [id] }))).events.at(-1).entries;
  // The two lines of notes have to produce at least three entries: the first is edited and deleted
  // singly, the other two go in a batch.
  const [a, b, c] = entries;
  const upd = await call(svc.base, `/api/v1/knowledge/entries/${a.id}`, { token, method: 'PUT', body: { type: 'card', title: '新标题', body: '新内容' } });
  assert.equal(upd.status, 200);
  // The request did not mention source_id, so an update must leave the link to the source alone.
  assert.deepEqual([upd.body.data.type, upd.body.data.title, upd.body.data.body, upd.body.data.source_id], ['card', '新标题', '新内容', id]);
  assert.equal((await call(svc.base, `/api/v1/knowledge/entries/${a.id}`, { token, method: 'PUT', body: { type: 'card', title: ' ', body: 'x' } })).status, 400);
  assert.equal((await call(svc.base, `/api/v1/knowledge/entries/${a.id}`, { token, method: 'PUT', body: { type: 'other', title: 't', body: 'x' } })).status, 400);
  const other = await signUp(svc.base);
  assert.equal((await call(svc.base, `/api/v1/knowledge/entries/${b.id}`, { token: other.token, method: 'PUT', body: { type: 'card', title: 't', body: 'x' } })).status, 404);
  // A batch reports how many entries it removed, so foreign ids give 0 and not a 404 as with a
  // single entry. Both entries must survive this for the count of 2 below.
  assert.equal((await call(svc.base, '/api/v1/knowledge/entries/batch-delete', { token: other.token, body: { ids: [b.id, c.id] } })).body.data.deleted, 0);
  assert.equal((await call(svc.base, `/api/v1/knowledge/entries/${a.id}`, { token, method: 'DELETE' })).status, 200);
  assert.equal((await call(svc.base, `/api/v1/knowledge/entries/${a.id}`, { token, method: 'DELETE' })).status, 404);
  // Three ids are sent, but the first entry is already gone, so 2 are counted and the missing one
  // is no error.
  assert.equal((await call(svc.base, '/api/v1/knowledge/entries/batch-delete', { token, body: { ids: [b.id, c.id, a.id] } })).body.data.deleted, 2);
  assert.equal((await call(svc.base, '/api/v1/knowledge/entries/batch-delete', { token, body: { ids: 'all' } })).status, 400);
});

test('source files: multipart upload is stored with its size and digest', async () => {
  const id = await createSource({ kind: 'resume', title: 'cv', content: 'x' });
  const form = new FormData();
  form.set('kind', 'resume');
  form.set('file', new Blob([Buffer.from('%PDF-1.4 简历')]), '简历.pdf');
  // Content-Type is left unset on purpose: fetch adds it together with the multipart boundary,
  // which a hand-written header would lack.
  const res = await fetch(`${svc.base}/api/v1/knowledge/sources/${id}/files`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  const body = await res.json() as any;
  assert.equal(res.status, 200, body.message);
  // The size is in bytes, not characters: 9 ASCII bytes plus two Chinese characters of 3 bytes
  // each in UTF-8 make 15, while the string length is 11.
  assert.deepEqual([body.data.name, body.data.kind, body.data.size], ['简历.pdf', 'resume', Buffer.byteLength('%PDF-1.4 简历')]);
  // Checks the form of the digest, 64 lowercase hex digits, and not its value.
  assert.match(body.data.sha256, /^[0-9a-f]{64}$/);
  const files = (await call(svc.base, `/api/v1/knowledge/sources/${id}/files`, { token })).body.data.files;
  assert.equal(files.length, 1);
  // The same path with a JSON body is refused, since the upload has to be a form.
  const notForm = await call(svc.base, `/api/v1/knowledge/sources/${id}/files`, { token, body: { file: 'x' } });
  assert.equal(notForm.status, 400);
});

test('repository analysis: a Markdown document and the number of files read', async () => {
  const r = await call(svc.base, '/api/v1/knowledge/repo/analyze', { token, body: {
    name: 'shop', map: 'shop/\n  src/\n    pay.ts',
    files: [
      { path: 'README.md', content: '# shop\n一个小型电商后端，支持下单和支付。' },
      { path: 'package.json', content: JSON.stringify({ dependencies: { express: '4', redis: '4' } }) },
      { path: 'src/pay.ts', content: '// 支付回调：校验签名并幂等入库\nexport function onPay() {}' },
      { path: 'empty.ts', content: '' },
    ] } });
  assert.equal(r.status, 200, r.body.message);
  // Four files are sent, but the empty one does not count as read.
  assert.equal(r.body.data.files_read, 3);
  const doc: string = r.body.data.document;
  // There is no multiline flag, so the heading must open the document.
  assert.match(doc, /^# shop/);
  assert.match(doc, /一个小型电商后端/);
  assert.match(doc, /`express`/);
  // The file's leading comment is expected to become its description beside the path.
  assert.match(doc, /`src\/pay\.ts`：支付回调/);
  // A path that is not a string makes the request invalid.
  assert.equal((await call(svc.base, '/api/v1/knowledge/repo/analyze', { token, body: { name: 'x', files: [{ path: 1 }] } })).status, 400);
});

test('a source deleted while it is being organised ends the stream with an error, not a silent success', async () => {
  const ctl = control(svc.base);
  // Slows the service down so that organising is still running when the delete arrives; it must be
  // set before the stream is opened.
  await ctl.pace(40);
  try {
    const id = await createSource({ kind: 'manual', title: '要删的笔记', content: '## 缓存\n- 负责 Redis 缓存设计，命中率提升到 98%' });
    const res = await post('/api/v1/knowledge/organize/stream', { source_ids: [id] });
    // Deliberately not awaited yet: the stream is read in the background while the source is
    // deleted.
    const reading = readSse(res);
    // Leaves time for organising to get under way before the delete. This wait and the pace above
    // belong together; changing one may move the delete past the end of the stream.
    await new Promise((r) => setTimeout(r, 60));
    assert.equal((await call(svc.base, `/api/v1/knowledge/sources/${id}`, { token, method: 'DELETE' })).status, 200);
    const { events, cut } = await reading;
    // The stream must close normally after its error event and not break off.
    assert.equal(cut, false);
    const last = events.at(-1);
    assert.ok(!last.done, 'no success');
    assert.match(last.error, /已删除/);
    const left = (await call(svc.base, '/api/v1/knowledge/entries', { token })).body.data.entries;
    // Nothing may be saved for the deleted source, even though organising had already begun.
    assert.ok(!left.some((e: any) => e.source_id === id));
  } finally {
    // The pace belongs to the shared service, so it is reset even when an assertion fails.
    await ctl.pace(0);
  }
});
