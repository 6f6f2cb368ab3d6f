// Deterministic answers composed from the user's own knowledge entries, the interview and the question.

import { indexEntries, matchIndex, type EntryIndex, type EntryLite } from './match.ts';

export type { EntryLite };
export interface InterviewLite { position: string; company: string; round: string }
export type AnswerStyle = 'auto' | 'structured' | 'spoken';

/**
 * Neither this pattern nor the next has the g flag, so test() keeps no position between calls and
 * both can be shared. They match anywhere in the text, whatever the letter case: "MySQL" counts
 * through "sql".
 */
const CODE_RE = /代码|写一个|写个|手写|实现一个|实现一下|编程|算法|函数|sql|code|leetcode|function|implement/i;
const DESIGN_RE = /系统设计|设计一个|设计一套|怎么设计|如何设计|架构|方案设计|技术方案|高并发|高可用|可扩展|容量|分布式|design/i;

export function wantsCode(question: string): boolean { return CODE_RE.test(question); }

/**
 * Order matters, since codeLanguage takes the first pattern that matches: a text naming both Go
 * and Python gives "go". The word boundaries keep short names such as "go" and "ts" from matching
 * inside longer words.
 */
const LANGS: Array<[RegExp, string]> = [
  [/c\+\+|cpp/i, 'cpp'], [/golang|\bgo\b|go语言/i, 'go'], [/typescript|\bts\b/i, 'typescript'], [/javascript|\bjs\b|node/i, 'javascript'],
  [/java(?!script)/i, 'java'], [/rust/i, 'rust'], [/sql/i, 'sql'], [/c#|csharp/i, 'csharp'], [/kotlin/i, 'kotlin'], [/swift/i, 'swift'],
  [/python|py\b/i, 'python'],
];

export function codeLanguage(text: string): string {
  for (const [re, lang] of LANGS) if (re.test(text)) return lang;
  return 'python';
}

function skeleton(lang: string, topic: string): string {
  // Line breaks must become spaces here: the topic sits in a one-line comment, and a second line
  // would land in the code itself.
  const t = topic.replace(/\s+/g, ' ').slice(0, 40);
  switch (lang) {
    case 'sql': return `-- ${t}\nSELECT t.id, COUNT(*) AS cnt\nFROM items t\nWHERE t.created_at >= :since\nGROUP BY t.id\nORDER BY cnt DESC\nLIMIT 10;`;
    case 'java': return `// ${t}\nclass Solution {\n    public int solve(int[] nums) {\n        int best = 0;\n        for (int x : nums) best = Math.max(best, x);\n        return best;\n    }\n}`;
    case 'go': return `// ${t}\nfunc solve(nums []int) int {\n\tbest := 0\n\tfor _, x := range nums {\n\t\tif x > best {\n\t\t\tbest = x\n\t\t}\n\t}\n\treturn best\n}`;
    case 'cpp': return `// ${t}\nint solve(const std::vector<int>& nums) {\n    int best = 0;\n    for (int x : nums) best = std::max(best, x);\n    return best;\n}`;
    // The inner choice completes the signature: TypeScript gets "nums: number[]): number",
    // JavaScript only the closing bracket.
    case 'javascript': case 'typescript': return `// ${t}\nfunction solve(nums${lang === 'typescript' ? ': number[]): number' : ')'} {\n  let best = 0;\n  for (const x of nums) best = Math.max(best, x);\n  return best;\n}`;
    default: return `# ${t}\ndef solve(nums):\n    best = 0\n    for x in nums:\n        best = max(best, x)\n    return best`;
  }
}

/** The gist of an entry: its first bullet (a question's reference points, a card's mentions), else its first line. */
function gist(body: string, max = 60): string {
  // Example: "- 【项目】延迟降到 30 ms。后来又扩容" loses its label, then its bullet mark, and gives "延迟降到 30
  // ms。". A body with no text gives an empty string, which composeAnswer replaces with a stock
  // sentence.
  const lines = body.split(/\n/).map((l) => l.trim());
  const bullet = lines.find((l) => /^[-*•]\s+\S/.test(l));
  const line = (bullet ?? lines.find(Boolean) ?? '').replace(/【[^】]{1,12}】/g, ' ').replace(/^[-*•\d.、\s]+/, '').trim();
  // The lookbehind splits after the punctuation, so the sentence keeps its end mark.
  const s = line.split(/(?<=[。！？!?；;])/)[0] ?? line;
  return s.length > max ? s.slice(0, max) + '…' : s;
}

function topicOf(question: string): string {
  const q = question.replace(/\s+/g, ' ').trim().replace(/[？?。！!，,；;：:\s]+$/u, '');
  // A cut topic has 29 characters with the ellipsis, still under the 40 that skeleton allows.
  return q.length > 28 ? q.slice(0, 28) + '…' : q;
}

export function resolveStyle(style: AnswerStyle, question: string): 'structured' | 'spoken' {
  // An explicit style wins; only "auto" looks at the question, so "如何设计短链系统" becomes structured.
  if (style === 'structured' || style === 'spoken') return style;
  return DESIGN_RE.test(question) ? 'structured' : 'spoken';
}

/** The Markdown answer and the titles of the entries it cites. */
export function composeAnswer(input: { question: string; style: AnswerStyle; interview: InterviewLite; entries: EntryLite[]; index?: EntryIndex }): { answer: string; sources: string[] } {
  const { question, interview } = input;
  const style = resolveStyle(input.style, question);
  // Entries that would say the same thing are cited once.
  const seen = new Set<string>();
  // Five hits are requested though three are cited, to leave room for duplicates: gists A, A, B,
  // C, D end as A, B, C. The filter records each gist as it goes, so the earlier hit stays.
  // Entries with an empty gist also count as equal. When an index is passed in, `entries` is not
  // read.
  const hits = matchIndex(question, input.index ?? indexEntries(input.entries), 5).filter((e) => {
    const g = gist(e.body);
    if (seen.has(g)) return false;
    seen.add(g);
    return true;
  }).slice(0, 3);
  const topic = topicOf(question);
  const role = interview.position ? `${interview.position}` : '候选人';
  const lines: string[] = [];
  const cite = hits.map((e) => `- 结合「${e.title}」：${gist(e.body) || '这是我亲手做过的部分，可以展开讲细节。'}`);
  if (style === 'structured') {
    lines.push(`### ${topic}`, '');
    lines.push(`**结论**：先明确目标和约束，再给出整体方案，最后说明取舍与验证方式。`, '');
    lines.push('#### 关键要点');
    lines.push(...(cite.length ? cite : ['- 先澄清需求：规模、延迟、一致性要求和边界条件。']));
    lines.push('- 整体架构：接入层、服务层、存储层分开，热点数据走缓存，写入异步化削峰。');
    lines.push('- 核心数据结构与索引：按主要查询路径建索引，避免大事务和跨库关联。');
    lines.push('- 关键流程与容错：超时、重试、幂等和降级各有兜底，监控覆盖关键指标。', '');
    lines.push('#### 总结');
    lines.push(`作为${role}，我会先把方案跑通再逐步优化，用数据说明每一步的收益。`);
  } else {
    lines.push(`**${topic}**`, '');
    // The empty string pushed after either sentence is the blank line that separates the paragraph
    // from the list.
    lines.push(hits.length
      ? `这个问题我结合自己做过的事情来讲，作为${role}，我的理解是这样的：`
      : `作为${role}，我分三点来回答：`, '');
    lines.push(...(cite.length ? cite : ['- 先说背景和目标，让面试官知道问题的边界。', '- 再讲我的做法和其中的关键取舍。', '- 最后讲结果和复盘，说明学到了什么。']));
    lines.push('', '总的来说，我会先讲清楚为什么这么做，再讲怎么做和效果如何。');
  }
  // Code is added after either style, as wantsCode is independent of resolveStyle.
  if (wantsCode(question)) {
    const lang = codeLanguage(question);
    lines.push('', '代码示例：', '', '```' + lang, skeleton(lang, topic), '```');
  }
  // Titles keep the order of the citations, one for each cited entry.
  return { answer: lines.join('\n'), sources: hits.map((e) => e.title) };
}

/** An answer for an image question: the reference service has no vision model, so it says so and gives the method. */
export function composeScreenshotAnswer(input: { hint: string; width: number; height: number; position?: string }): string {
  // The language named between "请用" and "作答" is tested alone, so other words in the hint can't
  // override it: "请用 Python 作答，SQL 题" gives "python", while the whole hint would give "sql".
  // Without that phrase the whole hint is searched.
  const lang = codeLanguage(/请用\s*(\S+?)\s*作答/.exec(input.hint)?.[1] ?? input.hint);
  // A zero width or height leaves the size out of the heading.
  const size = input.width && input.height ? `（${input.width}×${input.height}）` : '';
  const lines = [
    `### 截图解题${size}`,
    '',
    '参考服务没有配置视觉模型，下面是通用解题步骤：',
    '',
    '- 读题：圈出输入、输出和数据范围，先想暴力解法确认理解无误。',
    '- 优化：根据数据范围选择哈希、双指针、二分或动态规划，说明时间与空间复杂度。',
    '- 验证：用边界用例（空输入、单元素、极大值）手动走一遍。',
  ];
  if (wantsCode(input.hint) || /编程题/.test(input.hint)) lines.push('', '```' + lang, skeleton(lang, '解题模板'), '```');
  return lines.join('\n');
}
