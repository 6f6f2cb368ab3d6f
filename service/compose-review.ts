// Deterministic reviews of an interview and mock-interview questions from the user's knowledge.

export interface ReviewDoc { score: number; dimensions: { clarity: number; logic: number; depth: number }; suggestions: string[] }

interface Msg { role: string; text: string }
interface Entry { id: number; type: string; title: string; body: string }
interface Interview { position: string; stage: string; intensity: string }

/**
 * These keys match the keys of BANK below. A stage added only here would draw its questions from
 * the `project` list, because composeMockQuestion falls back to it.
 */
export const MOCK_STAGES: Record<string, string> = {
  project: '简历与项目深挖', fundamental: '专业基础', design: '方案设计', practice: '实战题',
};
export const MOCK_INTENSITIES = ['mild', 'standard', 'harsh'];

// A figure with its unit. Matching starts only where a digit run begins: trying every position of a
// long run (an answer of thousands of digits) would be quadratic and stall the service.
const FACT = /(?<!\d)\d+(?:\.\d+)?\s*(?:%|ms|秒|倍|万|亿|qps|QPS|人|个)/g;

const clamp = (n: number) => Math.max(0, Math.min(100, Math.round(n)));

/**
 * Scores come from counts over the user's own messages, so the same input gives the same review.
 */
export function composeReview(messages: Msg[], interview: { position: string }): ReviewDoc {
  const answers = messages.filter((m) => m.role === 'user').map((m) => m.text);
  const asked = messages.filter((m) => m.role === 'interviewer').length;
  // Returning here also keeps the average below from dividing by zero.
  if (answers.length === 0) {
    return {
      score: 0, dimensions: { clarity: 0, logic: 0, depth: 0 },
      suggestions: [asked ? '这场没有记录到你的回答，下次记得打开麦克风转写或在模拟面试里写下回答。' : '这场没有记录到对话，开始转写后才能生成有内容的复盘。'],
    };
  }
  const all = answers.join('\n');
  const avgLen = all.length / answers.length;
  const fillers = (all.match(/嗯|啊|那个|就是说|然后然后/g) ?? []).length;
  const structure = (all.match(/首先|其次|然后|最后|第一|第二|第三|因为|所以|总结|总之|一方面|另一方面/g) ?? []).length;
  // `match` with a global pattern restarts at index 0, so the shared FACT carries no position
  // between calls.
  const facts = (all.match(FACT) ?? []).length;
  const tech = (all.match(/[A-Za-z][A-Za-z0-9+#.]{1,}/g) ?? []).length;
  // Under 15 characters the fit is three points each (10 gives 30); from 15 to 300 it runs from
  // 76.5 up to 95; beyond that it falls from about 100 to a floor of 50, reached at 800.
  const lengthFit = avgLen < 15 ? avgLen * 3 : avgLen > 300 ? Math.max(50, 100 - (avgLen - 300) / 10) : 75 + Math.min(20, avgLen / 10);
  const clarity = clamp(lengthFit - fillers * 4);
  const logic = clamp(48 + structure * 9 + Math.min(10, answers.length * 2));
  // Two figures, one Latin term and a very long answer give 42 + 16 + 2 + 16 = 76; without the
  // figures and the term it is 58.
  const depth = clamp(42 + facts * 8 + Math.min(24, tech * 2) + Math.min(16, avgLen / 12));
  const score = clamp(clarity * 0.35 + logic * 0.3 + depth * 0.35);
  const suggestions: string[] = [];
  if (avgLen < 30) suggestions.push('回答偏短：每个问题先给结论，再补一两个具体例子支撑。');
  if (fillers > 2) suggestions.push('口头语较多（“嗯”“那个”），回答前先停顿一秒组织语言。');
  if (structure < 2) suggestions.push('结构可以更清楚：用“首先、其次、最后”或“背景—做法—结果”组织回答。');
  if (facts === 0) suggestions.push('缺少量化结果：补充性能、规模或业务指标的具体数字。');
  if (tech < 3) suggestions.push(`多讲技术细节：结合${interview.position || '目标岗位'}常用的技术栈说明选型和取舍。`);
  // Reached only when no check above fired, so the list is never empty.
  if (suggestions.length === 0) suggestions.push('整体表现不错，下一场可以尝试更深入地讲讲方案的边界和失败案例。');
  return { score, dimensions: { clarity, logic, depth }, suggestions };
}

const BANK: Record<string, string[]> = {
  project: ['请做一个简短的自我介绍，重点讲你最有代表性的项目。', '你做过最有挑战的项目是什么？难点在哪里，你是怎么解决的？', '项目里有没有你后来觉得做错了的技术决定？如果重来会怎么做？', '你在团队里通常怎么推进一件跨团队的事情？'],
  fundamental: ['进程和线程有什么区别？协程又解决了什么问题？', 'TCP 三次握手和四次挥手的过程是怎样的？为什么挥手要四次？', '数据库索引为什么常用 B+ 树？什么情况下索引会失效？', '说说你熟悉的语言里内存是怎么管理的。'],
  design: ['设计一个短链接服务，需要支持每天一亿次访问。', '如何设计一个秒杀系统，保证不超卖且能扛住瞬时流量？', '设计一个消息推送系统，要求消息不丢、尽量不重。', '如何设计一个分布式限流组件？'],
  practice: ['写一个函数，找出数组中出现次数超过一半的元素。', '用 SQL 查出每个部门工资最高的员工。', '实现一个 LRU 缓存，要求 get 和 put 都是 O(1)。', '判断一个链表是否有环，并找出环的入口。'],
};

function fromEntry(e: Entry): string {
  if (e.type === 'question') return e.title.endsWith('？') || e.title.endsWith('?') ? e.title : `${e.title}？`;
  if (e.type === 'highlight') return `请详细讲讲「${e.title}」：你负责哪一部分，最大的难点是什么？`;
  return `说说你对「${e.title}」的理解，它适合什么场景，有什么坑？`;
}

/**
 * Whitespace runs, line breaks included, become single spaces before the cut, so 20 remaining
 * characters yield the first 16 plus an ellipsis.
 */
function snippet(s: string): string {
  const t = s.replace(/\s+/g, ' ').trim();
  return t.length > 16 ? t.slice(0, 16) + '…' : t;
}

/** The next question: a follow-up on the last reply (by intensity) or the next unasked one from the pool. */
export function composeMockQuestion(interview: Interview, entries: Entry[], messages: Msg[]): string {
  const asked = messages.filter((m) => m.role === 'interviewer').map((m) => m.text);
  const last = messages[messages.length - 1];
  // An odd count means one question since the last even point. If the caller stores each returned
  // question as an interviewer message, follow-ups alternate with pool questions: one asked gives
  // a follow-up, two asked gives a new question.
  if (last?.role === 'user' && interview.intensity !== 'mild' && asked.length % 2 === 1) {
    const s = snippet(last.text);
    return interview.intensity === 'harsh'
      ? `你刚才说“${s}”，如果量级翻十倍，这个做法最先在哪里出问题？你怎么证明它扛得住？`
      : `你提到“${s}”，能具体说说当时的取舍和最后的效果吗？`;
  }
  // Order sets priority: the user's own questions, then highlights, then cards. Entries of other
  // types are left out.
  const pool = [...entries.filter((e) => e.type === 'question'), ...entries.filter((e) => e.type === 'highlight'), ...entries.filter((e) => e.type === 'card')]
    .map(fromEntry);
  pool.push(...(BANK[interview.stage] ?? BANK.project));
  // Questions are compared by their exact generated text, so rewording a template in fromEntry
  // makes questions already asked count as new.
  const fresh = pool.find((q) => !asked.includes(q));
  if (fresh) return fresh;
  return `换个角度：结合${interview.position || '你的目标岗位'}，你觉得自己最需要补强的能力是什么？（第 ${asked.length + 1} 题）`;
}
