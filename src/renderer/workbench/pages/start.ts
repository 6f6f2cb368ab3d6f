// The "开始面试" page: the start form, what this interview will use, the device rows, and the
// hand-over to the overlay.
import { $, html, listen, setHtml } from '../../common/dom.ts';
import { platformKeys } from '../../common/hotkey-label.ts';
import { api } from '../api.ts';
import { openDeviceScan } from '../dialogs/device-scan.ts';
import { renderDeviceCheck, ROWS_ID } from '../devices/rows.ts';
import { createBody, focusRefresh, KIND_HINT, KINDS, kindOf, type KindKey } from '../devices/verdicts.ts';
import type { PageContext } from '../nav.ts';
import { recordsOf } from '../lists.ts';
import { runOrganizeEntry } from '../organize-entry.ts';
import { state } from '../state.ts';
import { toast } from '../toast.ts';

const T = {
  heading: '准备本场面试',
  subtitle: '悬浮面板不会被共享出去。',
  emptyTitle: '知识库还是空的',
  emptyText: '先花一分钟整理简历，面试里的回答会引用你的项目和数据；不整理也能开始，只是回答会泛一些。',
  organize: '一键整理知识库',
  formTitle: '配置本场面试',
  formSub: '用于生成回答上下文与追问路径',
  pos: '目标岗位',
  posHolder: '后端工程师',
  comp: '目标公司',
  compHolder: '选填，例如：字节跳动',
  kind: '面试类型',
  keys: '快捷键：⌥H 面板 · ⌥P 穿透 · ⌥A 回答 · ⌥X 截图 · ⌥E 结束（不用点鼠标）',
  materials: '本场资料',
  frozen: '开始后冻结',
  entries: '知识库条目',
  entryCount: (n: number) => `${n} 条`,
  devices: '设备检查',
  relaunch: '重启应用',
  rescan: '重新检测',
  noteShare: '悬浮面板全程不进入屏幕共享；开始后主窗口会自动收起。',
  noteRestart: '在系统设置里打开开关后要重启 App 才生效，授权后这里会出现「重启 App」；列表里没有「Zorvane」时，先点一次「去授权」触发系统弹窗。',
  start: '开始面试',
  startKey: '⌥H',
  creating: '创建中…',
  started: '悬浮面板已打开，⌥H 可隐藏',
};

async function knowledgeEntries(): Promise<unknown[]> {
  if (state.entries.length > 0) return state.entries;
  const data = await api<{ entries?: unknown }>('/api/v1/knowledge/entries');
  return recordsOf(data?.entries, 'knowledge entries');
}

const startLabel = () => html`<span>${T.start}</span><span class="start-key">${platformKeys(T.startKey)}</span>`;

export async function renderStart(area: HTMLElement, ctx: PageContext): Promise<void> {
  const entries = await knowledgeEntries();
  if (!ctx.isCurrent()) return;

  setHtml(area, html`
    <div class="start">
      <header class="page-head start-head">
        <h1 class="page-heading start-heading">${T.heading}</h1>
        <p class="muted">${T.subtitle}</p>
      </header>
      ${entries.length === 0 ? html`
      <section class="card start-empty" data-role="empty-knowledge">
        <div class="start-empty-text">
          <div class="card-title">${T.emptyTitle}</div>
          <p class="muted">${T.emptyText}</p>
        </div>
        <button type="button" class="btn primary" data-action="organize">${T.organize}</button>
      </section>` : ''}
      <div class="start-grid">
        <div class="start-col">
          <section class="card start-form">
            <div class="card-head"><div><div class="card-title">${T.formTitle}</div><div class="hint">${T.formSub}</div></div></div>
            <div class="field"><label for="pos">${T.pos}</label><input id="pos" type="text" autocomplete="off" maxlength="100" placeholder="${T.posHolder}"></div>
            <div class="field"><label for="comp">${T.comp}</label><input id="comp" type="text" autocomplete="off" maxlength="100" placeholder="${T.compHolder}"></div>
            <div class="field">
              <span class="field-label" id="kindLabel">${T.kind}</span>
              <div class="segmented full" role="group" aria-labelledby="kindLabel">
                ${KINDS.map((k, i) => html`<button type="button" data-kind="${k.kind}" aria-pressed="${i === 0 ? 'true' : 'false'}">${k.label}</button>`)}
              </div>
              <div class="hint" id="kindHint">${KIND_HINT.tech}</div>
            </div>
            <div class="start-keys hint">${platformKeys(T.keys)}</div>
          </section>
          <section class="card start-materials">
            <div class="card-head"><span class="card-title">${T.materials}</span><span class="badge">${T.frozen}</span></div>
            <div class="start-line"><span class="muted">${T.entries}</span><span class="start-count" data-role="entry-count">${T.entryCount(entries.length)}</span></div>
          </section>
        </div>
        <section class="card start-devices">
          <div class="card-head">
            <span class="card-title">${T.devices}</span>
            <span class="start-links">
              <button type="button" class="link" data-action="relaunch">${T.relaunch}</button>
              <button type="button" class="link" data-action="rescan">${T.rescan}</button>
            </span>
          </div>
          <div class="device-rows" id="${ROWS_ID}"></div>
          <p class="hint start-note">${T.noteShare}</p>
          <p class="hint start-note">${T.noteRestart}</p>
          <button type="button" class="btn primary block start-btn" id="startBtn">${startLabel()}</button>
        </section>
      </div>
    </div>`);

  area.querySelector('[data-action="organize"]')?.addEventListener('click', () => { void runOrganizeEntry(); });

  let kind: KindKey = 'tech';
  const kindButtons = [...area.querySelectorAll<HTMLButtonElement>('[data-kind]')];
  const hint = area.querySelector<HTMLElement>('#kindHint')!;
  for (const button of kindButtons) {
    button.addEventListener('click', () => {
      kind = kindOf(button.dataset.kind);
      for (const b of kindButtons) b.setAttribute('aria-pressed', String(b === button));
      hint.textContent = KIND_HINT[kind];
    });
  }

  // The links and the start button act only once the first check has drawn the rows.
  await renderDeviceCheck(area.querySelector<HTMLElement>(`#${ROWS_ID}`));
  if (!ctx.isCurrent()) return;

  area.querySelector('[data-action="relaunch"]')!.addEventListener('click', () => { void window.zv.relaunchApp(); });
  area.querySelector('[data-action="rescan"]')!.addEventListener('click', () => { void openDeviceScan(); });

  if (state.startFocusHandler) {
    const release = state.startFocusHandler;
    state.startFocusHandler = undefined;
    release();
  }
  state.startFocusHandler = listen(window, 'focus', () => {
    const box = $(`#${ROWS_ID}`);
    if (state.screen !== 'start' || !box) return;
    const { probe } = focusRefresh(Date.now(), state.permOpenedAt);
    void renderDeviceCheck(box, { silent: true, probe }).then(() => { if (probe) state.permOpenedAt = 0; });
  });

  const startBtn = area.querySelector<HTMLButtonElement>('#startBtn')!;
  startBtn.addEventListener('click', () => {
    void startInterview(startBtn, area.querySelector<HTMLInputElement>('#pos')!.value, area.querySelector<HTMLInputElement>('#comp')!.value, kind);
  });
}

async function startInterview(button: HTMLButtonElement, position: string, company: string, kind: KindKey): Promise<void> {
  if (button.disabled) return;
  const request = createBody(position, company, kind);
  if (!request.ok) { toast(request.message); return; }
  button.disabled = true;
  button.textContent = T.creating;
  let created: { id?: number | string; position?: string } | undefined;
  try {
    created = await api<{ id?: number | string; position?: string }>('/api/v1/interviews', { method: 'POST', body: request.body });
    await window.zv.showOverlay({ sessionId: created?.id, startedAt: Date.now(), position: created?.position });
    toast(platformKeys(T.started));
  } catch (err) {
    // No overlay will run this interview: end it, so it does not stay "in progress" on the service.
    const id = created?.id;
    if (id !== undefined && id !== null) {
      await api(`/api/v1/interviews/${encodeURIComponent(String(id))}/end`, { method: 'POST' }).catch(() => undefined);
    }
    toast((err as Error)?.message ?? String(err));
  } finally {
    button.disabled = false;
    setHtml(button, startLabel());
  }
}
