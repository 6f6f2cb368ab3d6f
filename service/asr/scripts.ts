// Where the text of each recognised utterance comes from: a script a test set for the session and
// channel, else a default list of interview sentences. Each session and channel keeps its own place,
// so a reconnection goes on with the next sentence instead of starting over.
//
// A script in timeline order belongs to the whole interview instead: its texts go to utterances in the
// order they begin on any of the interview's connections. A connection cannot say which speaker it
// carries, so this is how a test scripts "the interviewer asks, then the candidate answers".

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

/** "connection": each channel walks the list on its own; "timeline": one list across the interview's channels. */
export type ScriptOrder = 'connection' | 'timeline';

export interface TextSource {
  /**
   * Sets the texts for a session (0: every session without a script of its own) and channel (omitted:
   * both; a timeline script always spans both). A session has one script: a timeline script replaces
   * its channel scripts and the other way round.
   */
  setScript(sessionId: number, channel: Channel | undefined, texts: string[], order?: ScriptOrder): void;
  /** The text of the next utterance on this session and channel. */
  next(sessionId: number, channel: Channel): string;
  reset(): void;
}

export function createTextSource(defaults: Record<Channel, readonly string[]> = DEFAULT_TEXTS): TextSource {
  const scripts = new Map<string, string[]>();
  const timelines = new Map<number, string[]>();
  const cursors = new Map<string, Cursor>();
  const key = (sessionId: number, channel: Channel) => `${sessionId}|${channel}`;
  const timelineKey = (sessionId: number) => `${sessionId}|timeline`;
  const cursor = (k: string) => {
    let c = cursors.get(k);
    if (!c) cursors.set(k, (c = { script: 0, fallback: 0 }));
    return c;
  };
  const ownsChannelScript = (sessionId: number) => CHANNELS.some((ch) => scripts.has(key(sessionId, ch)));
  const fromDefaults = (sessionId: number, channel: Channel) => {
    const list = defaults[channel];
    return list[cursor(key(sessionId, channel)).fallback++ % list.length]!;
  };

  return {
    setScript(sessionId, channel, texts, order = 'connection') {
      const restarts = (s: string) => sessionId === 0 || Number(s) === sessionId;
      if (order === 'timeline') {
        timelines.set(sessionId, [...texts]);
        for (const ch of CHANNELS) scripts.delete(key(sessionId, ch));
        for (const k of [...cursors.keys()]) if (k.endsWith('|timeline') && restarts(k.split('|')[0]!)) cursors.delete(k);
        return;
      }
      timelines.delete(sessionId);
      for (const ch of channel ? [channel] : CHANNELS) {
        scripts.set(key(sessionId, ch), [...texts]);
        // A new script starts from its first text wherever it applies.
        for (const k of [...cursors.keys()]) {
          const [s, c] = k.split('|');
          if (c === ch && restarts(s!)) cursors.delete(k);
        }
      }
    },
    next(sessionId, channel) {
      const timeline = timelines.get(sessionId)
        ?? (ownsChannelScript(sessionId) ? undefined : timelines.get(0));
      if (timeline) {
        const c = cursor(timelineKey(sessionId));
        return c.script < timeline.length ? timeline[c.script++]! : fromDefaults(sessionId, channel);
      }
      const k = key(sessionId, channel);
      const c = cursor(k);
      const script = scripts.get(k) ?? scripts.get(key(0, channel));
      if (script && c.script < script.length) return script[c.script++]!;
      return fromDefaults(sessionId, channel);
    },
    reset() {
      scripts.clear();
      timelines.clear();
      cursors.clear();
    },
  };
}
