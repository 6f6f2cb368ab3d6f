// Deterministic organising: highlights, likely questions (with 【…】 sections) and knowledge cards from a source.

export interface EntryDraft { type: 'highlight' | 'question' | 'card'; title: string; body: string; source_ref: string }
/**
 * structured holds JSON as text; an empty string means there is none.
 */
export interface SourceLite { kind: string; title: string; project: string; content: string; structured: string }

const TECH = ['Java', 'Go', 'Python', 'TypeScript', 'JavaScript', 'Rust', 'C++', 'Kotlin', 'Swift', 'PHP', 'SQL',
  'Spring', 'Spring Boot', 'MyBatis', 'Django', 'Flask', 'FastAPI', 'Express', 'Node.js', 'React', 'Vue', 'Angular', 'Next.js',
  'Redis', 'MySQL', 'PostgreSQL', 'MongoDB', 'Elasticsearch', 'ClickHouse', 'Kafka', 'RabbitMQ', 'RocketMQ', 'gRPC', 'GraphQL',
  'Docker', 'Kubernetes', 'Nginx', 'Linux', 'Git', 'CI/CD', 'Prometheus', 'Grafana', 'Flink', 'Spark', 'Hadoop', 'TensorFlow', 'PyTorch',
  'WebSocket', 'HTTP', 'TCP', 'OAuth', 'JWT', '微服务', '分布式', '缓存', '消息队列', '高并发', '负载均衡', '分库分表', '索引', '事务', '限流', '熔断'];

// Figures are matched only where a digit run begins, which keeps long digit runs linear.
const ACHIEVE = /(?<!\d)\d+(?:\.\d+)?\s*(?:%|ms|秒|倍|万|亿|qps|QPS|TPS|人|个|次)|提升|优化|降低|减少|主导|负责|设计|实现|重构|搭建|上线|落地/;

/**
 * The ellipsis comes on top of n, so a clipped text is n + 1 long: clip('abcdef', 3) gives 'abc…'.
 */
const clip = (s: string, n: number) => (s.length > n ? s.slice(0, n) + '…' : s);
/**
 * Strips leading list, quote, heading and numbering marks, then collapses whitespace: '- 负责
 * MySQL' becomes '负责 MySQL'.
 */
const clean = (s: string) => s.replace(/^[\s#>*\-•·\d.、)）]+/, '').replace(/\s+/g, ' ').trim();

/**
 * The body has three sections, each opening with a 【…】 label. Without points, the third refers to
 * the context instead, so it is not left empty.
 */
function questionBody(topic: string, points: string[], context: string): string {
  return [
    `【考察点】${topic}的设计思路、你的具体职责和关键取舍。`,
    `【回答思路】先用一句话说清背景和目标，再讲你做了什么、为什么这么做，最后给出结果和复盘。`,
    `【参考要点】${points.length ? points.map((p) => `\n- ${p}`).join('') : `\n- 结合「${context}」里的真实细节展开。`}`,
  ].join('\n');
}

function cardBody(term: string, mentions: string[]): string {
  const lines = [`${term}：面试中常被追问原理、适用场景和常见问题。`];
  if (mentions.length) lines.push('', '在你的材料里：', ...mentions.map((m) => `- ${m}`));
  lines.push('', '复习建议：准备一个你用它解决实际问题的例子，并能说出替代方案和取舍。');
  return lines.join('\n');
}

/**
 * Turns parsed résumé data into entries, with projects first, then experience, then skills. The
 * order matters because organizeSource keeps the earliest entries when a limit is reached.
 */
function fromStructured(s: any, src: SourceLite): EntryDraft[] {
  const out: EntryDraft[] = [];
  // arr and str read a value of the wrong type as empty, so malformed data leads to fewer entries
  // instead of an exception.
  const arr = (v: unknown) => (Array.isArray(v) ? v : []);
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  for (const p of arr(s.projects)) {
    const name = str(p?.name);
    if (!name) continue;
    const hs = arr(p?.highlights).map(str).filter(Boolean);
    for (const h of hs.slice(0, 3)) out.push({ type: 'highlight', title: `${name}：${clip(h, 22)}`, body: `${h}\n\n项目：${name}${str(p?.role) ? ` · ${str(p.role)}` : ''}`, source_ref: `项目 · ${name}` });
    const stack = arr(p?.stack).map(str).filter(Boolean);
    // A named project gets this question even without highlights. The stack, when present, is
    // added as the last point after at most three highlights.
    out.push({ type: 'question', title: `请介绍一下${name}的整体架构和你的职责`, body: questionBody(name, [...hs.slice(0, 3), ...(stack.length ? [`技术栈：${stack.join('、')}`] : [])], src.title), source_ref: `项目 · ${name}` });
  }
  for (const e of arr(s.experience)) {
    const company = str(e?.company);
    const hs = arr(e?.highlights).map(str).filter(Boolean);
    // Without a company the highlights are still kept under a general label, but the question
    // below is skipped because its wording needs the name.
    for (const h of hs.slice(0, 2)) out.push({ type: 'highlight', title: `${company || '工作经历'}：${clip(h, 22)}`, body: h, source_ref: `工作 · ${company || str(e?.role)}` });
    if (company) out.push({ type: 'question', title: `你在${company}最有成就感的一件事是什么？`, body: questionBody(`在${company}的工作`, hs.slice(0, 3), company), source_ref: `工作 · ${company}` });
  }
  // Eight skills already fill the card limit, so a source with that many distinct skills gets no
  // cards from its text.
  for (const skill of arr(s.skills).map(str).filter(Boolean).slice(0, 8)) {
    out.push({ type: 'card', title: skill, body: cardBody(skill, []), source_ref: '技能' });
  }
  return out;
}

/**
 * Walks the text once to collect sections and achievements, then builds highlights, questions and
 * cards from them. Blank lines count towards the line numbers, so references match the source as
 * stored.
 */
function fromText(src: SourceLite): EntryDraft[] {
  const out: EntryDraft[] = [];
  const lines = src.content.split(/\r?\n/);
  let heading = '';
  const sections: Array<{ heading: string; line: number; points: string[] }> = [];
  const achievements: Array<{ text: string; ref: string }> = [];
  lines.forEach((raw, i) => {
    const line = raw.trim();
    if (!line || line.startsWith('【结构化信息】')) return;
    // A heading is a Markdown title of one to four # marks, or a short line that ends in a colon.
    // '工作经历：' qualifies; '时间：2020' does not, since its colon is not last.
    const h = /^#{1,4}\s+(.+)$/.exec(line) ?? /^([^：:。，,]{2,20})[：:]$/.exec(line);
    if (h) {
      heading = clean(h[1]);
      sections.push({ heading, line: i + 1, points: [] });
      return;
    }
    const text = clean(line);
    // Lines shorter than 6 characters after cleaning count neither as points nor as achievements.
    if (text.length < 6) return;
    const ref = `${heading ? `${heading} · ` : ''}第 ${i + 1} 行`;
    // Before the first heading there is no section to add to, so the line is dropped as a point
    // but can still become an achievement.
    sections.at(-1)?.points.push(clip(text, 80));
    if (text.length <= 200 && ACHIEVE.test(text)) achievements.push({ text, ref });
  });
  // The title is the first clause only: '负责 MySQL 慢查询优化，耗时降低 60%' is titled '负责 MySQL 慢查询优化',
  // while the body keeps the whole line.
  for (const a of achievements.slice(0, 6)) out.push({ type: 'highlight', title: clip(a.text.split(/[，,。；;]/)[0], 26), body: a.text, source_ref: a.ref });
  // Sections without points are removed before the slice, so empty headings do not use up the four
  // places.
  for (const s of sections.filter((x) => x.points.length).slice(0, 4)) {
    out.push({ type: 'question', title: `「${clip(s.heading, 16)}」是怎么做的？难点在哪里？`, body: questionBody(s.heading, s.points.slice(0, 3), src.title), source_ref: `${s.heading} · 第 ${s.line} 行` });
  }
  // The first two achievements produce a question as well as a highlight. With the four section
  // questions that makes at most six from the text.
  for (const a of achievements.slice(0, 2)) {
    out.push({ type: 'question', title: `你提到“${clip(a.text, 18)}”，具体是怎么做到的？`, body: questionBody('这项成果', [a.text], src.title), source_ref: a.ref });
  }
  const lower = src.content.toLowerCase();
  // Matching ignores case, and the order of TECH, not of the text, decides which six terms are
  // kept.
  const terms = TECH.filter((t) => lower.includes(t.toLowerCase())).slice(0, 6);
  for (const term of terms) {
    // A term may appear only in lines too short to quote; the card is then made without mentions
    // and with an empty reference.
    const mentions = lines.map(clean).filter((l) => l.length >= 6 && l.toLowerCase().includes(term.toLowerCase())).slice(0, 3).map((l) => clip(l, 80));
    out.push({ type: 'card', title: term, body: cardBody(term, mentions), source_ref: mentions.length ? `提到 ${mentions.length} 处` : '' });
  }
  return out;
}

/**
 * Upper limits per type, applied after the structured and text entries are joined.
 */
const CAPS: Record<string, number> = { highlight: 10, question: 8, card: 8 };

/** Entries for one source: always at least one of each type, titles unique, a few of each type at most. */
export function organizeSource(src: SourceLite): EntryDraft[] {
  let structured: unknown;
  // Unreadable JSON is treated as if there were none, and the source is organised from its text
  // alone.
  try { structured = src.structured ? JSON.parse(src.structured) : undefined; } catch { structured = undefined; }
  // Structured entries go first, so they win over text entries when titles repeat or a limit is
  // reached.
  const drafts = [...(structured && typeof structured === 'object' ? fromStructured(structured, src) : []), ...fromText(src)];
  const name = src.project || src.title;
  const first = src.content.split(/\r?\n/).map(clean).find((l) => l.length >= 6) ?? src.title;
  // These three fallbacks run before the filter. Each is added only when its type is absent, so
  // the filter cannot drop it as a duplicate or over the limit, which guarantees one entry per
  // type.
  if (!drafts.some((d) => d.type === 'highlight')) drafts.push({ type: 'highlight', title: clip(first, 26), body: first, source_ref: '第 1 段' });
  if (!drafts.some((d) => d.type === 'question')) drafts.push({ type: 'question', title: `请介绍一下「${clip(name, 16)}」`, body: questionBody(name, [clip(first, 80)], src.title), source_ref: '' });
  if (!drafts.some((d) => d.type === 'card')) drafts.push({ type: 'card', title: clip(name, 26), body: cardBody(name, [clip(first, 80)]), source_ref: '' });
  const seen = new Set<string>();
  const count: Record<string, number> = {};
  return drafts.filter((d) => {
    // The key joins type and title, so a title may repeat across types but not within one. If
    // 'Kafka' is both a listed skill and a term in the text, the skill's card stays and the later
    // one is dropped.
    if (seen.has(d.type + d.title) || (count[d.type] ?? 0) >= CAPS[d.type]) return false;
    seen.add(d.type + d.title);
    count[d.type] = (count[d.type] ?? 0) + 1;
    return true;
  });
}
