// OpenAI-compatible chat completions, streamed. Used instead of the composed texts when ZV_LLM_URL is set.
import { createParser } from 'eventsource-parser';

export interface LlmConfig { url: string; key?: string; model: string; timeoutMs: number }

export type ChatContent = string | Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }>;
export interface ChatMessage { role: 'system' | 'user' | 'assistant'; content: ChatContent }

export class LlmError extends Error {}

/** The completions address: a full ".../chat/completions" URL is used as is, a base gets the path appended. */
export function completionsUrl(url: string): string {
  const u = url.replace(/\/+$/, '');
  return /\/chat\/completions$/.test(u) ? u : `${u}/chat/completions`;
}

/**
 * Streams the model's reply: each content fragment goes to `onDelta`; resolves with the whole text.
 * Fails with an LlmError (Chinese text) on a bad status, a model error or the time-out.
 */
export async function chatStream(cfg: LlmConfig, messages: ChatMessage[], onDelta: (s: string) => void, signal?: AbortSignal): Promise<string> {
  const timeout = AbortSignal.timeout(cfg.timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  let res: Response;
  try {
    res = await fetch(completionsUrl(cfg.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', ...(cfg.key ? { Authorization: `Bearer ${cfg.key}` } : {}) },
      body: JSON.stringify({ model: cfg.model, messages, stream: true }),
      signal: combined,
    });
  } catch (e) {
    throw new LlmError(timeout.aborted ? '模型服务超时' : `模型服务不可达：${(e as Error).message}`);
  }
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => {});
    throw new LlmError(`模型服务出错（${res.status}）`);
  }
  let whole = '';
  let failure = '';
  let finished = false;
  const parser = createParser({
    onEvent(ev) {
      if (finished) return;
      if (ev.data.trim() === '[DONE]') { finished = true; return; }
      let obj: any;
      try { obj = JSON.parse(ev.data); } catch { return; }
      if (obj?.error) { failure = String(obj.error.message ?? obj.error); finished = true; return; }
      const piece = obj?.choices?.[0]?.delta?.content ?? obj?.choices?.[0]?.message?.content;
      if (typeof piece === 'string' && piece) { whole += piece; onDelta(piece); }
    },
  });
  const decoder = new TextDecoder();
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      parser.feed(decoder.decode(chunk, { stream: true }));
      if (finished) break;
    }
  } catch (e) {
    if (signal?.aborted) throw new LlmError('已取消');
    throw new LlmError(timeout.aborted ? '模型服务超时' : `模型输出中断：${(e as Error).message}`);
  }
  if (failure) throw new LlmError(`模型服务出错：${failure}`);
  return whole;
}

/** The first JSON value (object or list) inside a model reply, which may wrap it in prose or a code fence. */
export function extractJson(reply: string): unknown {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/.exec(reply);
  const text = fenced ? fenced[1] : reply;
  const start = text.search(/[[{]/);
  if (start < 0) throw new LlmError('模型返回无法解析');
  const open = text[start], close = open === '{' ? '}' : ']';
  const end = text.lastIndexOf(close);
  try { return JSON.parse(text.slice(start, end + 1)); } catch { throw new LlmError('模型返回无法解析'); }
}
