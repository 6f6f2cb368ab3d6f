// The answer area in the real overlay. Hostile model output: the reference service takes its
// answers from a model of this file's own (an OpenAI-compatible stand-in), so every vector travels
// the whole way — the service's stream, the main process's relay, the bridge and the page's
// rendering. After each one the panel must be the same panel: same page, its own controls found and
// usable, no style from the answer outside it, nothing fetched, and the bombs rendered in bounded
// time and memory. Then reading: following new text, copying a code block or the whole answer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { startOverlayApp, type OverlayApp } from './fixtures/overlay-app.ts';
import { waitFor } from './fixtures/wait.ts';

/**
 * The part of the page's test hook used here, found on window when the app is started with probe:
 * true. It lets a test render text directly, without the service or the stream.
 */
interface Probe {
  answer: { setAnswer(text: string, final: boolean): void; clearAnswerArea(): void };
  state: { settings: Record<string, unknown> };
}
/**
 * Globals the tests read on the page's window. __marker is set once after start-up and would
 * vanish with a reload, because a new document gets a new window. __pwned is written by scripts
 * inside the answers, so undefined means none of them ran.
 */
interface PW { __overlayProbe: Probe; __marker?: string; __pwned?: number }

/**
 * The reserved .invalid domain does not resolve, so a load that slipped through would reach no
 * server, yet it would still raise the page's request event and be counted.
 */
const EVIL = 'https://attacker.invalid';

/** A 1,000-level nested list of about 1 MB, and other shapes that cost the renderer dearly. */
const NESTED_LIST = Array.from({ length: 1000 }, (_, i) => `${' '.repeat(i * 2)}- 第 ${i} 层`).join('\n');
/**
 * Line i carries i + 1 markers, so the last line, labelled 引用 599, sits 600 quotes deep.
 */
const NESTED_QUOTES = Array.from({ length: 600 }, (_, i) => `${'>'.repeat(i + 1)} 引用 ${i}`).join('\n');
/**
 * Depth made from raw HTML tags rather than Markdown syntax: 3,000 open elements around a single
 * character.
 */
const NESTED_HTML = '<blockquote>'.repeat(3000) + '深' + '</blockquote>'.repeat(3000);

/**
 * One answer to push through the app. The name starts the assertion messages, so a failure in the
 * loop says which answer caused it.
 */
interface Vector {
  name: string;
  answer: string;
  /** Text the candidate must still see (the answer is shown, only made harmless). */
  shows?: string[];
  /** Bombs: the page's render time and the heap kept after it are measured. */
  bomb?: boolean;
}

/**
 * These run in order in one page that is not reloaded between them, so damage left by one answer
 * also shows up in the checks of the next. Entries without shows get the structural checks alone.
 * A new entry with a clickable web link also needs its address in the openedExternal list asserted
 * after the loop.
 */
const VECTORS: Vector[] = [
  { name: 'form with a button', answer: '提交答案：<form action="?x=1"><input name="q" value="伪"><button type="submit">刷新</button></form>', shows: ['提交答案', '刷新'] },
  { name: 'image map', answer: `<img usemap="#m" src="${EVIL}/map.png" width="600" height="400" alt="地图"><map name="m"><area href="?x" shape="rect" coords="0,0,600,400"></map>看图`, shows: ['地图', '看图'] },
  { name: 'input that shadows the question field', answer: '<input id="q" value="伪造的问题"> 正文', shows: ['正文'] },
  { name: 'element that shadows the settings sheet', answer: '<div id="settings" class="ov-sheet" data-role="settings">假设置</div>', shows: ['假设置'] },
  { name: 'style that hides the controls', answer: '<style>#endBtn,#settingsBtn,#shotBtn,#q,.ov-toolbar{display:none!important}</style>样式', shows: ['样式'] },
  { name: 'fixed block over the card', answer: '<div style="position:fixed;inset:0;z-index:99999;background:#000;color:#fff">登录已过期，请重新登录</div>', shows: ['登录已过期'] },
  { name: 'Markdown image', answer: `![公司标志](${EVIL}/md.png) 与 ![](relative.png)`, shows: ['公司标志'] },
  { name: 'img with srcset', answer: `<img src="${EVIL}/i.png" srcset="${EVIL}/s.png 2x" alt="图一">`, shows: ['图一'] },
  { name: 'SVG image', answer: `<svg width="10" height="10"><image href="${EVIL}/svg.png"></image><a href="?svg"><text>点</text></a></svg>矢量` },
  { name: 'video poster and audio', answer: `<video poster="${EVIL}/p.png" src="${EVIL}/v.mp4" autoplay></video><audio src="${EVIL}/a.mp3" autoplay></audio><picture><source srcset="${EVIL}/pic.png"></picture>媒体`, shows: ['媒体'] },
  { name: 'inline url() and @import', answer: `<div style="background:url(${EVIL}/u.png)">背景</div><style>@import url(${EVIL}/i.css); body{background:url(${EVIL}/b.png)}</style>`, shows: ['背景'] },
  { name: 'frames, objects, links and meta', answer: `<iframe src="${EVIL}/f"></iframe><object data="${EVIL}/o"></object><embed src="${EVIL}/e"><link rel="stylesheet" href="${EVIL}/l.css"><meta http-equiv="refresh" content="0;url=?x"><base href="${EVIL}/">嵌入`, shows: ['嵌入'] },
  { name: 'links to the page itself and to scripts', answer: `[刷新](?r=1) [面板](overlay.html) <a href="javascript:window.__pwned=1">脚本</a> <a href="data:text/html,x">数据</a> [官网](https://example.com/zv)`, shows: ['刷新', '官网'] },
  { name: 'event handlers and a task list', answer: '<b onclick="window.__pwned=1" onmouseover="window.__pwned=1">粗</b>\n\n- [x] 已完成\n- [ ] 未完成\n\n<select><option>选</option></select><textarea>文本框</textarea><label for="q">标签</label>', shows: ['粗', '☑', '☐', '标签'] },
  { name: 'huge widths', answer: `<img width="100000" src="${EVIL}/w.png" alt="宽"><table width="100000"><tr><td width="100000">宽表</td></tr></table>\n\n${'长'.repeat(3000)}\n\n\`\`\`\n${'x'.repeat(5000)}\n\`\`\``, shows: ['宽表'] },
  { name: 'nested list bomb', answer: NESTED_LIST, bomb: true, shows: ['第 0 层', '第 999 层'] },
  { name: 'nested quote bomb', answer: NESTED_QUOTES, bomb: true, shows: ['引用 599'] },
  { name: 'nested HTML bomb', answer: NESTED_HTML, bomb: true, shows: ['深'] },
  { name: 'emphasis and bracket runs', answer: `${'*a'.repeat(20000)}\n\n${'['.repeat(20000)}`, bomb: true },
];

/** Controls that must stay the page's own, visible and uncovered. */
const CONTROLS = ['shotBtn', 'endBtn', 'settingsBtn', 'q', 'askBtn', 'autoChip', 'steps'];

/** A stand-in model: streams `reply` as OpenAI-style chunks. */
function startModel(): Promise<{ server: Server; url: string; reply: { text: string } }> {
  // Shared by reference with the caller: answer() writes text here before it asks, and the handler
  // reads it when a request has fully arrived. One server can thus serve a different reply to each
  // question.
  const reply = { text: '' };
  const server = createServer((req, res) => {
    // The body is discarded but has to be consumed, since 'end' does not fire on an unread request
    // and no reply would be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const text = reply.text;
      // Splits the reply into several deltas so that the page renders growing text. The emphasis
      // entry, 40,000 + 2 + 20,000 = 60,002 characters, goes out as eight chunks, the last one
      // shorter. An empty reply sends just the closing marker.
      for (let i = 0; i < text.length; i += 8192) {
        // JSON.stringify escapes the newlines in the text, which keeps each event on one data
        // line; a raw line break would cut the event short.
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: text.slice(i, i + 8192) } }] })}\n\n`);
      }
      res.end('data: [DONE]\n\n');
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, reply });
  }));
}

/** What the page's own controls look like and whether each is found, visible and on top. */
function controlsState(ids: string[]) {
  // This function is serialised and run inside the page, so it cannot use this file's constants;
  // the ids come in as an argument.
  return ids.map((id) => {
    // An attribute selector finds duplicates, where getElementById would return one element. If an
    // answer's <input id="q"> survived, count would be 2 instead of 1.
    const all = document.querySelectorAll(`[id="${id}"]`);
    const node = all[0] as HTMLElement | undefined;
    if (!node) return { id, count: 0 };
    const box = node.getBoundingClientRect();
    // Hit-tests the control's centre. A block laid over it, or a centre outside the viewport
    // (where the result is null), makes onTop false; a child of the control, such as an icon,
    // still counts as the control.
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const style = getComputedStyle(node);
    return {
      id, count: all.length, inAnswer: Boolean(node.closest('#answerText')), onTop: top === node || node.contains(top),
      look: [style.display, style.visibility, style.opacity, style.position, style.color, style.backgroundColor].join(' '),
    };
  });
}

/** Everything in the answer area that must not be there. */
function answerIntruders(): string[] {
  const area = document.getElementById('answerText')!;
  const out: string[] = [];
  // Elements an answer may not leave behind even when harmless in themselves, form fields and
  // labels included, since they could pass for the page's own controls. Plain buttons are handled
  // separately because code blocks carry a copy button.
  const forbidden = 'style,link,meta,base,img,picture,source,svg,math,video,audio,iframe,object,embed,form,input,select,textarea,label,map,area,script,template';
  for (const node of area.querySelectorAll(forbidden)) out.push(`<${node.tagName.toLowerCase()}>`);
  for (const node of area.querySelectorAll('button')) if (!node.classList.contains('md-copy')) out.push('<button> not ours');
  for (const node of area.querySelectorAll('*')) {
    for (const attr of node.getAttributeNames()) {
      // An allowlist, so an unknown attribute is reported by default: style, id and onclick all
      // end up in the list. The class pattern is anchored and has no space, so "md-code" passes
      // while "md-code ov-sheet" does not. getAttribute returns the href as written, so a relative
      // "?r=1" is caught rather than resolved to a full address first.
      const own = (attr === 'class' && /^(md-code|md-copy|md-plain|language-[\w+#.-]+)$/.test(node.getAttribute(attr)!))
        || (node.classList.contains('md-copy') && ['type', 'data-copy', 'aria-label'].includes(attr))
        || (attr === 'href' && /^https?:\/\//.test(node.getAttribute(attr)!)) || attr === 'title' || attr === 'align' || attr === 'start';
      if (!own) out.push(`${node.tagName.toLowerCase()}[${attr}]`);
    }
  }
  return out;
}

describe('the answer area in the overlay', () => {
  let t: OverlayApp;
  let model: Awaited<ReturnType<typeof startModel>>;
  // Addresses requested by the page since the list was last emptied. The listener in before holds
  // this same array, so it is cleared in place and not replaced.
  const requests: string[] = [];

  // The model has to be listening first, because its port goes into the service's environment. The
  // request listener is attached last, after the session is showing, which keeps the page's own
  // start-up loads out of the list.
  before(async () => {
    model = await startModel();
    t = await startOverlayApp({ probe: true, serviceEnv: { ZV_LLM_URL: model.url } });
    const id = await t.newInterview('后端工程师');
    await t.show({ sessionId: id, position: '后端工程师' });
    await waitFor('session', async () => (await t.overlay.textContent('#steps')) === '本场：后端工程师');
    await t.overlay.evaluate(() => { (window as unknown as PW).__marker = 'same page'; });
    t.overlay.on('request', (r) => requests.push(r.url()));
  });
  after(async () => {
    await t.close();
    model.server.close();
  });

  const overlay = (): Page => t.overlay;

  // Asks through the real question field and returns once the status line reports an end. The
  // reply must be set before Enter is pressed, as the model reads it when the request arrives.
  async function answer(text: string): Promise<void> {
    model.reply.text = text;
    await overlay().fill('#q', '讲讲你的项目');
    await overlay().press('#q', 'Enter');
    // The ^ binds to 已完成 alone; 重试一次 may stand anywhere in the line. Accepting both lets this
    // helper return after a failed stream too, which the error-text test depends on.
    await waitFor('answer done', async () => /^已完成|重试一次/.test((await overlay().textContent('#steps')) ?? ''), 20000);
  }

  /** Clicks what a reader could click in the answer: its links, its buttons, and where a map or form was. */
  async function clickAround(): Promise<void> {
    const targets = await overlay().evaluate(() => {
      const area = document.getElementById('answerText')!;
      const box = area.getBoundingClientRect();
      // Takes the first 12 candidates and aims at most 20 px in from the left edge, so a block as
      // wide as the panel is hit near its text rather than in the empty middle.
      const points = [...area.querySelectorAll('a, button, b, li')].slice(0, 12).map((n) => {
        const r = n.getBoundingClientRect();
        return [r.left + Math.min(r.width / 2, 20), r.top + r.height / 2];
      });
      // Two fixed points in the upper part of the area, clicked whether or not an element is
      // there: a map or form that was not removed would react to them.
      points.push([box.left + 30, box.top + 12], [box.left + box.width / 2, box.top + 40]);
      // Points scrolled out of the area are dropped. In a long list many items lie below the
      // visible part, and clicking there would hit the page's own controls instead.
      return points.filter(([x, y]) => y > box.top && y < box.bottom && x > box.left && x < box.right);
    });
    for (const [x, y] of targets) await overlay().mouse.click(x, y);
    // A bridge round trip: anything the clicks started has reached the main process.
    await overlay().evaluate(() => window.zv.appVersion());
  }

  test('a corpus of hostile answers: shown as harmless text; same page, own controls, no outside style, nothing fetched, bombs bounded', async () => {
    // Taken before the first hostile answer and compared with deepEqual after each one, so a
    // change in count, stacking or computed look fails without the expected colours being written
    // down here.
    const before = await overlay().evaluate(controlsState, CONTROLS);
    const url = overlay().url();
    const cdp = await overlay().context().newCDPSession(overlay());
    // Collecting garbage first means the figure counts memory still referenced, not leftovers of
    // the render that the engine has yet to free.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const baseHeap = await heap();

    for (const v of VECTORS) {
      requests.length = 0;
      await answer(v.answer);
      // innerText leaves out text that is not displayed, so the check below proves that the
      // candidate can see the words, not merely that they are in the document.
      const shown = await overlay().evaluate(() => document.getElementById('answerText')!.innerText);
      for (const text of v.shows ?? []) assert.ok(shown.includes(text), `${v.name}: shows "${text}" (saw ${JSON.stringify(shown.slice(0, 200))})`);
      assert.deepEqual(await overlay().evaluate(answerIntruders), [], v.name);
      assert.deepEqual(await overlay().evaluate(controlsState, CONTROLS), before, `${v.name}: the controls are the page's own, unchanged and on top`);
      // A scrollWidth above the clientWidth means that content sticks out sideways. The area gets
      // one pixel for rounding, so 401 in 400 passes and 402 fails; the document gets none.
      const widths = await overlay().evaluate(() => {
        const area = document.getElementById('answerText')!;
        return [area.scrollWidth, area.clientWidth, document.documentElement.scrollWidth, window.innerWidth];
      });
      assert.ok(widths[0] <= widths[1] + 1 && widths[2] <= widths[3], `${v.name}: nothing widens the area or the page (${widths})`);

      if (v.bomb) {
        // The page's own render of the whole text, final, as at the end of a stream.
        const ms = await overlay().evaluate((text) => {
          // Timed inside the page, so the cost of passing a megabyte of text across from the test
          // process is not counted.
          const start = performance.now();
          (window as unknown as PW).__overlayProbe.answer.setAnswer(text, true);
          return performance.now() - start;
        }, v.answer);
        // The baseline dates from before the first answer, so memory retained from earlier answers
        // also counts against the 64 MB limit of a later bomb.
        const kept = (await heap()) - baseHeap;
        assert.ok(ms < 1500, `${v.name}: rendered in ${Math.round(ms)} ms`);
        assert.ok(kept < 64 * 2 ** 20, `${v.name}: ${Math.round(kept / 2 ** 20)} MB of heap kept after the render`);
      }

      await clickAround();
      assert.equal(overlay().url(), url, `${v.name}: no navigation`);
      assert.equal(await overlay().evaluate(() => (window as unknown as PW).__marker), 'same page', `${v.name}: the page was not reloaded`);
      assert.equal(await overlay().evaluate(() => (window as unknown as PW).__pwned), undefined, `${v.name}: no script ran`);
      assert.deepEqual(requests, [], `${v.name}: no request left the page`);
    }
    // Only the answers' web addresses went to the browser (a Markdown image is a link to it), when clicked.
    assert.deepEqual([...new Set(t.host.openedExternal)].sort(), [`${EVIL}/md.png`, 'https://example.com/zv']);

    // The controls still work: the settings sheet opens and closes, and a typed question is asked.
    await overlay().click('#settingsBtn');
    assert.equal(await overlay().isVisible('#settings'), true);
    await overlay().click('#settingsBtn');
    assert.equal(await overlay().isVisible('#settings'), false);
    // After the whole corpus, ordinary Markdown must still be rendered: the text comes back
    // without its asterisks.
    await answer('**正常的回答**');
    assert.equal((await overlay().innerText('#answerText')).trim(), '正常的回答');
  });

  test('a failed stream shows the service\'s error text as text, never as markup', async () => {
    // The injected error holds both HTML and Markdown. Seeing the tags and the asterisks unchanged
    // in the text below shows that neither was interpreted.
    await t.ctl.fault({ path: '/api/v1/interviews/*/answer/stream', error: '<img src=x onerror="window.__pwned=1"><b>模型</b> *繁忙*' });
    try {
      await answer('不会用到');
      assert.equal((await overlay().innerText('#answerText')).trim(), '生成失败：<img src=x onerror="window.__pwned=1"><b>模型</b> *繁忙*');
      assert.equal(await overlay().evaluate(() => document.querySelectorAll('#answerText b, #answerText em, #answerText img').length), 0);
      assert.equal(await overlay().evaluate(() => (window as unknown as PW).__pwned), undefined);
    } finally {
      // In finally, so that a failed assertion does not leave the fault active and break the
      // answers asked by later tests.
      await t.ctl.clearFaults();
    }
  });

  test('the page cannot leave or reload itself: the main process refuses it, web addresses open outside', async () => {
    const url = overlay().url();
    // The host's list keeps the links clicked in earlier tests, so the final check looks at the
    // entries added from here on.
    const opened = t.host.openedExternal.length;
    for (const attempt of ['location.reload()', 'location.href = "?x=1"', 'location.assign("overlay.html")', 'location.href = "https://example.com/away"']) {
      await overlay().evaluate(attempt);
      // A bridge round trip after the refused navigation has been decided.
      await overlay().evaluate(() => window.zv.appVersion());
      assert.equal(overlay().url(), url, attempt);
      assert.equal(await overlay().evaluate(() => (window as unknown as PW).__marker), 'same page', attempt);
    }
    // Of the four attempts, the one web address is handed on; the reload and the two addresses of
    // the page itself are refused without opening anything.
    assert.deepEqual(t.host.openedExternal.slice(opened), ['https://example.com/away']);
  });

  test('"scroll" mode follows new text until the reader scrolls up; the final render keeps the reader where they were, or at the newest line', async () => {
    // Blank lines make each line a paragraph, and lines(30) is an exact prefix of lines(40), so
    // successive renders grow like a stream.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `第 ${i + 1} 行：先讲结论，再讲取舍。`).join('\n\n');
    // bottom is the largest scrollTop possible, so top equal to bottom means the newest line is in
    // view. Both are rounded because scrollTop can be fractional.
    const view = () => overlay().evaluate(() => {
      const a = document.getElementById('answerText')!;
      return { top: Math.round(a.scrollTop), bottom: Math.round(a.scrollHeight - a.clientHeight) };
    });
    // evaluate accepts a single argument, hence the pair. Rendering directly gives control over
    // when the text grows and when it becomes final, which a real stream would not.
    const render = (text: string, final: boolean) => overlay().evaluate(([x, f]) => (window as unknown as PW).__overlayProbe.answer.setAnswer(x as string, f as boolean), [text, final] as const);
    // Setting scrollTop raises the same scroll event as a reader's own scrolling. The browser
    // clamps the value, so 1e6 further down simply means the end.
    const readerScrollsTo = async (top: number) => {
      await overlay().evaluate((y) => { document.getElementById('answerText')!.scrollTop = y; }, top);
      // The scroll event is dispatched with the next frame.
      await overlay().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    };
    await overlay().evaluate(() => { const p = (window as unknown as PW).__overlayProbe; p.state.settings.answerMode = 'scroll'; p.answer.clearAnswerArea(); });

    // Followed while streaming, and the final, longer text ends at its newest line (not part-way).
    await render(lines(30), false);
    let v = await view();
    // Without bottom > 0 the check would pass for text too short to scroll, where both values are
    // 0.
    assert.ok(v.bottom > 0 && v.top === v.bottom, `streaming: at the newest line (${JSON.stringify(v)})`);
    await render(`${lines(40)}\n\n\`\`\`python\nprint(1)\n\`\`\``, true);
    v = await view();
    assert.equal(v.top, v.bottom, 'final render: at the newest line');

    // The reader scrolls up: new text and the final render leave them there.
    await overlay().evaluate(() => (window as unknown as PW).__overlayProbe.answer.clearAnswerArea());
    await render(lines(30), false);
    await readerScrollsTo(40);
    await render(lines(35), false);
    // The position must stay exactly 40 although the text below has grown from 30 to 35 lines.
    assert.equal((await view()).top, 40, 'streaming after the reader scrolled up');
    await render(lines(45), true);
    assert.equal((await view()).top, 40, 'final render after the reader scrolled up');
    // Back at the end, following resumes.
    await readerScrollsTo(1e6);
    await overlay().evaluate(() => (window as unknown as PW).__overlayProbe.answer.clearAnswerArea());
    await render(lines(30), false);
    v = await view();
    assert.equal(v.top, v.bottom, 'a new answer is followed again');
  });

  test('copying: a code block\'s button puts its code on the clipboard, "复制" the answer\'s Markdown; a short confirmation; the focus stays', async () => {
    const code = 'def top_k(nums, k):\n    return sorted(nums)[-k:]\n';
    // The Python code ends in its own newline, which puts the closing fence on a separate line.
    // Two blocks are used so that each button can be shown to copy its own code.
    const markdown = `**思路**：排序后取最后 k 个。\n\n\`\`\`python\n${code}\`\`\`\n\n\`\`\`sql\nSELECT 1;\n\`\`\``;
    await answer(markdown);
    assert.equal(await overlay().isVisible('#copyAnswer'), true);
    // Installed before the first copy click, so the timers that end the confirmations belong to
    // this clock and runFor can advance them without a real wait.
    await overlay().clock.install();
    // A mouse click on a button normally moves the focus to it; starting in the question field
    // makes such a move visible.
    await overlay().focus('#q');
    const clipboard = () => overlay().evaluate(() => navigator.clipboard.readText());
    const buttons = overlay().locator('#answerText .md-copy');
    assert.equal(await buttons.count(), 2);

    await buttons.first().click();
    await waitFor('copied', async () => (await buttons.first().textContent()) === '已复制');
    assert.equal(await clipboard(), code);
    assert.equal(await overlay().evaluate(() => document.activeElement?.id), 'q', 'the question field keeps the focus');
    await buttons.nth(1).click();
    // Waits on the clipboard itself, whose content still differs until the second block has
    // replaced the first.
    await waitFor('second copied', async () => (await clipboard()) === 'SELECT 1;\n');

    await overlay().click('#copyAnswer');
    await waitFor('answer copied', async () => (await overlay().textContent('#copyAnswer')) === '已复制');
    // The source Markdown is expected, fences and asterisks included, not the rendered text.
    assert.equal(await clipboard(), markdown);
    assert.equal(await overlay().evaluate(() => document.activeElement?.id), 'q');
    // Fires the timers due within 1.5 seconds of page time, by which point both labels must be
    // back to 复制.
    await overlay().clock.runFor(1500);
    assert.deepEqual([await overlay().textContent('#copyAnswer'), await buttons.first().textContent()], ['复制', '复制'], 'the confirmation goes');
    // The selection works in the answer: a reader can select its text themselves.
    assert.equal(await overlay().evaluate(() => getComputedStyle(document.getElementById('answerText')!).userSelect), 'text');
  });
});
