// The two wire forms spoken to the client: the direct recogniser's messages and the relay's.

import type { AsrResult } from './recognizer.ts';

export type Form = 'direct' | 'relay';

/** Descriptions of the direct recogniser's error codes, used when a test injects one without a message. */
export const DIRECT_ERRORS: Record<number, string> = {
  4001: '参数不合法',
  4002: '鉴权失败',
  4003: '语音识别服务未开通',
  4004: '资源包已用完',
  4005: '账户欠费',
  4006: '并发连接数超过上限',
  4007: '音频解码失败',
  4008: '客户端超过 15 秒未发送音频数据',
  4009: '客户端连接断开',
  4010: '客户端上传了未知的文本消息',
  5000: '后台服务错误，请重试',
  5001: '识别引擎错误，请重试',
  5002: '识别服务繁忙，请重试',
};

export const SIGNATURE_FORGED = '签名校验失败';
export const SIGNATURE_EXPIRED = '签名已过期';
export const RELAY_UNAUTHORIZED = '未登录或登录已过期';
export const RELAY_FORBIDDEN = '无权访问该面试';
export const RELAY_IDLE = '超过 15 秒未收到音频，连接已关闭';
export const RELAY_FAILED = '语音识别服务异常';

export function directHello(voiceId: string) {
  return { code: 0, message: 'success', voice_id: voiceId };
}

export function directResult(voiceId: string, seq: number, r: AsrResult, final = false) {
  return {
    code: 0,
    message: 'success',
    voice_id: voiceId,
    message_id: `${voiceId}_${seq}`,
    result: {
      // 0 opens a sentence, 1 continues it, 2 is its final text.
      slice_type: r.final ? 2 : r.first ? 0 : 1,
      index: r.index,
      start_time: Math.round(r.startMs),
      end_time: Math.round(r.endMs),
      voice_text_str: r.text,
      word_size: 0,
      word_list: [],
    },
    final: final ? 1 : 0,
  };
}

export function directFinal(voiceId: string) {
  return { code: 0, message: 'success', voice_id: voiceId, final: 1 };
}

export function directError(voiceId: string, code: number, message?: string) {
  return { code, message: message ?? DIRECT_ERRORS[code] ?? `错误 ${code}`, voice_id: voiceId };
}

export function relayText(r: AsrResult) {
  return { text: r.text, definite: r.final };
}

export function relayError(message: string) {
  return { error: message };
}

/** A WebSocket close code that carries an error code where the range allows it. */
export function closeCodeFor(code: number): number {
  return code >= 4000 && code <= 4999 ? code : 1011;
}
