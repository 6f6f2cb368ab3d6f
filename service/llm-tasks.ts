// The model-backed variants of the composed texts: prompts and the checks on what comes back.
import { chatStream, extractJson, LlmError, type ChatMessage, type LlmConfig } from './llm.ts';
import type { ReviewDoc } from './compose-review.ts';
import { MOCK_STAGES } from './compose-review.ts';

interface Msg { role: string; text: string }
interface Entry { id: number; type: string; title: string; body: string }

/**
 * Labels for the prompt; transcript falls back to the raw role name for a role not listed here.
 */
const ROLE_NAMES: Record<string, string> = { interviewer: '面试官', user: '候选人', answer: 'AI 建议' };

/**
 * Packs whole lines in the order given. Whitespace in a body is collapsed before the cut at 300
 * characters, so line breaks don't use up the allowance or split the list item.
 */
export function knowledgeDigest(entries: Entry[], max = 6000): string {
  let out = '';
  for (const e of entries) {
    const line = `- [${e.type}] ${e.title}：${e.body.replace(/\s+/g, ' ').slice(0, 300)}\n`;
    // Stops at the first line that doesn't fit and doesn't try shorter ones after it: at 5,900
    // characters, a line of 150 ends the digest. Entries placed first therefore have the better
    // chance of being seen.
    if (out.length + line.length > max) break;
    out += line;
  }
  return out || '（知识库为空）';
}

function transcript(messages: Msg[], max = 12000): string {
  const text = messages.map((m) => `${ROLE_NAMES[m.role] ?? m.role}：${m.text}`).join('\n');
  // Keeps the end, since the latest exchange matters most for the next question. Of 20,000
  // characters the first 8,000 go, and the cut may fall inside a message.
  return text.length > max ? text.slice(-max) : text;
}

/**
 * Accepts numbers and numeric strings, rounds, then clamps to 0–100: "87.6" gives 88 and 140 gives
 * 100. A missing value becomes NaN and throws.
 */
const score = (v: unknown) => {
  const n = Number(v);
  if (!Number.isFinite(n)) throw new LlmError('模型返回无法解析');
  return Math.max(0, Math.min(100, Math.round(n)));
};

/** Reviews run inside the client's end request (30 s), so the model gets 20 s before the composed review stands in. */
export async function llmReview(cfg: LlmConfig, interview: { position: string }, messages: Msg[]): Promise<ReviewDoc> {
  // Shortens the configured timeout but does not extend it: 60,000 ms becomes 20,000, while 5,000
  // stays.
  const reply = await chatStream({ ...cfg, timeoutMs: Math.min(cfg.timeoutMs, 20000) }, [
    { role: 'system', content: '你是资深面试官，根据面试记录给候选人打分。只输出 JSON：{"score":0-100,"dimensions":{"clarity":0-100,"logic":0-100,"depth":0-100},"suggestions":["中文建议", ...]}。' },
    { role: 'user', content: `岗位：${interview.position}\n面试记录：\n${transcript(messages) || '（无记录）'}` },
  ], () => {});
  const doc = extractJson(reply) as any;
  // Suggestions are optional: a missing list becomes an empty one, and blank or non-text items are
  // dropped.
  const suggestions = Array.isArray(doc?.suggestions) ? doc.suggestions.filter((s: unknown) => typeof s === 'string' && s.trim()).map((s: string) => s.trim()) : [];
  // The numbers are not optional. One unusable score among the four throws, so a review with gaps
  // is not returned.
  return {
    score: score(doc?.score),
    dimensions: { clarity: score(doc?.dimensions?.clarity), logic: score(doc?.dimensions?.logic), depth: score(doc?.dimensions?.depth) },
    suggestions,
  };
}

/**
 * A stage without an entry in MOCK_STAGES goes into the prompt as it is. An empty conversation
 * gets a placeholder, so the model can tell it is asking the opening question.
 */
export async function llmMockQuestion(cfg: LlmConfig, interview: { position: string; stage: string; intensity: string }, entries: Entry[], messages: Msg[]): Promise<string> {
  const reply = await chatStream(cfg, [
    { role: 'system', content: `你在做一场文字模拟面试，场景：${MOCK_STAGES[interview.stage] ?? interview.stage}，追问强度：${interview.intensity}。每次只提一个问题，只输出问题本身。` },
    { role: 'user', content: `岗位：${interview.position}\n候选人的知识库：\n${knowledgeDigest(entries)}\n\n到目前为止的对话：\n${transcript(messages) || '（尚未开始）'}\n\n请提出下一个问题。` },
  ], () => {});
  return reply.trim().slice(0, 1000);
}

export function answerPrompt(input: { question: string; style: string; position: string; company: string; round: string; entries: Entry[] }): ChatMessage[] {
  // Any style other than structured or spoken gets the mixed instruction, which lets the model
  // choose by the kind of question.
  const styleText = input.style === 'structured' ? '结构化：分节给出要点、数据结构与关键流程'
    : input.style === 'spoken' ? '口语化：像候选人直接说出来一样' : '普通问题口语化，方案设计题结构化';
  return [
    { role: 'system', content: `你在帮候选人实时回答面试官的问题。用 Markdown，${styleText}。需要代码时给出完整代码块。尽量引用候选人知识库里的真实经历。` },
    { role: 'user', content: `岗位：${input.position}${input.company ? `，公司：${input.company}` : ''}${input.round ? `，轮次：${input.round}` : ''}\n知识库：\n${knowledgeDigest(input.entries)}\n\n面试官的问题：${input.question}` },
  ];
}

/**
 * organizeStream inserts these fields as they are, so the producer has to make sure type is valid
 * and source_id is one of the chosen sources.
 */
export interface OrganizeDraft { source_id: number; type: 'highlight' | 'question' | 'card'; title: string; body: string; source_ref: string }

/** Entries written by the model for the given sources; `onChars` hears the running length of its reply. */
export async function llmOrganize(cfg: LlmConfig, sources: Array<{ id: number; kind: string; title: string; content: string }>, onChars: (n: number) => void, signal?: AbortSignal): Promise<OrganizeDraft[]> {
  // Takes up to 8,000 characters per source, a tighter limit than the one used for reading them.
  // The id in the heading is what the model has to repeat as source_id.
  const material = sources.map((s) => `### 来源 ${s.id}（${s.kind}）：${s.title}\n${s.content.slice(0, 8000)}`).join('\n\n');
  // Adds up the pieces as they arrive: lengths 5, 5 and 3 report 5, 10 and 13. The count includes
  // the JSON syntax, not just the entries' text.
  let chars = 0;
  const reply = await chatStream(cfg, [
    { role: 'system', content: '把候选人的材料整理成面试知识条目。只输出 JSON 数组，每项 {"source_id":来源编号,"type":"highlight"|"question"|"card","title":"一行标题","body":"正文","source_ref":"出处"}。每个来源都要有三种类型；question 的正文用【考察点】【回答思路】【参考要点】分节。' },
    { role: 'user', content: material },
  ], (piece) => { chars += piece.length; onChars(chars); }, signal);
  const list = extractJson(reply);
  if (!Array.isArray(list)) throw new LlmError('模型返回无法解析');
  // Used to check the ids the model gives back. "7" is read as 7 if that source was sent, and an
  // unknown id falls to the first source. That needs a non-empty list, which organizeStream
  // ensures before calling.
  const ids = new Set(sources.map((s) => s.id));
  // Items are judged one by one, so a malformed one is dropped while the rest are kept.
  const drafts = list.filter((d: any) => d && ['highlight', 'question', 'card'].includes(d.type) && typeof d.title === 'string' && d.title.trim()
    && typeof d.body === 'string' && d.body.trim()).map((d: any) => ({
    source_id: ids.has(Number(d.source_id)) ? Number(d.source_id) : sources[0].id,
    type: d.type, title: d.title.trim().slice(0, 200), body: d.body.trim(), source_ref: typeof d.source_ref === 'string' ? d.source_ref.slice(0, 200) : '',
  }));
  // An empty result is an error, because organizeStream would otherwise delete the old entries and
  // put nothing in their place.
  if (!drafts.length) throw new LlmError('模型没有生成条目');
  return drafts;
}

export async function llmResume(cfg: LlmConfig, input: { text?: string; image?: string }): Promise<{ structured: Record<string, unknown>; text?: string }> {
  const schema = '{"text":"简历全文（仅图片时）","structured":{"name":"","title":"","phone":"","email":"","location":"","years":0,"education":[{"school":"","major":"","degree":"","period":""}],"experience":[{"company":"","role":"","period":"","highlights":[""]}],"projects":[{"name":"","role":"","period":"","stack":[""],"highlights":[""]}],"skills":[""]}}';
  // An image goes out as a list of content parts, text as a plain string cut to 30,000 characters.
  // The image is used if both are present.
  const user: ChatMessage = input.image
    ? { role: 'user', content: [{ type: 'text', text: '识别这张简历图片。' }, { type: 'image_url', image_url: { url: input.image } }] }
    : { role: 'user', content: `简历文本：\n${(input.text ?? '').slice(0, 30000)}` };
  const reply = await chatStream(cfg, [{ role: 'system', content: `从简历中提取结构化信息，只输出 JSON：${schema}` }, user], () => {});
  const doc = extractJson(reply) as any;
  // typeof null is 'object', so null is ruled out separately. Fields inside structured are passed
  // on unchecked.
  if (!doc || typeof doc !== 'object' || typeof doc.structured !== 'object' || doc.structured === null) throw new LlmError('模型返回无法解析');
  return { structured: doc.structured, text: typeof doc.text === 'string' ? doc.text : undefined };
}

export async function llmRepo(cfg: LlmConfig, name: string, map: string, files: Array<{ path: string; content: string }>): Promise<string> {
  let budget = 40000;
  const parts: string[] = [];
  for (const f of files) {
    const piece = `--- ${f.path}\n${f.content.slice(0, 4000)}`;
    // Files are taken in the order given until one doesn't fit. Full pieces for a path like a.ts
    // are 4,009 characters, so nine use 36,081 and the tenth, with 3,919 left, ends the list.
    if (piece.length > budget) break;
    budget -= piece.length;
    parts.push(piece);
  }
  const reply = await chatStream(cfg, [
    { role: 'system', content: '你是资深工程师，为候选人写一份面试用的项目文档（Markdown）：概览、架构、关键模块、技术难点、可被追问的点。' },
    { role: 'user', content: `项目：${name}\n目录：\n${map.slice(0, 6000)}\n\n文件：\n${parts.join('\n')}` },
  ], () => {});
  // A blank reply throws, so the caller doesn't hand back an empty document as a success.
  if (!reply.trim()) throw new LlmError('模型没有生成文档');
  return reply.trim();
}
