// Where the text of each recognised utterance comes from: a script a test set for the session and
// channel, else a default list of interview sentences. Each session and channel keeps its own place,
// so a reconnection goes on with the next sentence instead of starting over.

export type Channel = 'mic' | 'system';
export const CHANNELS: readonly Channel[] = ['mic', 'system'];

export const DEFAULT_TEXTS: Record<Channel, readonly string[]> = {
  system: [
    '请先简单介绍一下你自己。',
    '你在上一个项目里遇到的最大挑战是什么？',
    '说一下进程和线程的区别。',
    'Redis 为什么这么快？',
    '如果让你设计一个短链接系统，你会怎么做？',
    '你为什么想离开现在的公司？',
    '讲一讲 TCP 三次握手的过程。',
    '你还有什么想问我们的吗？',
  ],
  mic: [
    '好的，我叫李明，有五年后端开发经验。',
    '我主要负责订单系统和支付对账。',
    '当时最大的问题是高峰期数据库压力太大。',
    '我们后来引入了缓存和消息队列来削峰。',
    '这个方案上线后接口延迟降低了一半。',
    '我希望在技术上有更大的成长空间。',
  ],
};

interface Cursor { script: number; fallback: number }

export interface TextSource {
  /** Sets the texts for a session (0: every session without a script of its own) and channel (omitted: both). */
  setScript(sessionId: number, channel: Channel | undefined, texts: string[]): void;
  /** The text of the next utterance on this session and channel. */
  next(sessionId: number, channel: Channel): string;
  reset(): void;
}

export function createTextSource(defaults: Record<Channel, readonly string[]> = DEFAULT_TEXTS): TextSource {
  const scripts = new Map<string, string[]>();
  const cursors = new Map<string, Cursor>();
  const key = (sessionId: number, channel: Channel) => `${sessionId}|${channel}`;

  return {
    setScript(sessionId, channel, texts) {
      for (const ch of channel ? [channel] : CHANNELS) {
        scripts.set(key(sessionId, ch), [...texts]);
        // A new script starts from its first text wherever it applies.
        for (const k of [...cursors.keys()]) {
          const [s, c] = k.split('|');
          if (c === ch && (sessionId === 0 || Number(s) === sessionId)) cursors.delete(k);
        }
      }
    },
    next(sessionId, channel) {
      const k = key(sessionId, channel);
      let cursor = cursors.get(k);
      if (!cursor) cursors.set(k, (cursor = { script: 0, fallback: 0 }));
      const script = scripts.get(k) ?? scripts.get(key(0, channel));
      if (script && cursor.script < script.length) return script[cursor.script++]!;
      const list = defaults[channel];
      return list[cursor.fallback++ % list.length]!;
    },
    reset() {
      scripts.clear();
      cursors.clear();
    },
  };
}
