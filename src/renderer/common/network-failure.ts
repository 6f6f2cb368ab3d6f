// Network failures in words a candidate can act on. The main process reports a failure without a
// response as the platform's text ("ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:8099",
// "net::ERR_CONNECTION_RESET", "请求超时"), sometimes inside its own frame ("网络连接失败（…）",
// "连接中断，内容没有收完（…）"). Pages show the Chinese reason with the next step, and keep only the
// platform's code in brackets; the full platform text stays in the log. DOM-free.

export type NetworkFailureKind = 'refused' | 'offline' | 'name' | 'timeout' | 'certificate' | 'closed' | 'other';

export interface NetworkFailureRule {
  kind: NetworkFailureKind;
  /** Matched against the platform text; the first matching rule wins. */
  pattern: RegExp;
  text: string;
}

/** The one table of reasons. Order matters: a more telling reason comes before a general one. */
export const NETWORK_FAILURES: readonly NetworkFailureRule[] = [
  { kind: 'refused', pattern: /ECONNREFUSED|ERR_CONNECTION_REFUSED/, text: '连不上服务，请检查网络后重试' },
  { kind: 'offline', pattern: /ENETUNREACH|ENETDOWN|EHOSTUNREACH|EHOSTDOWN|ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED|ERR_ADDRESS_UNREACHABLE|ERR_NETWORK_ACCESS_DENIED/, text: '网络已断开，请连上网络后重试' },
  { kind: 'name', pattern: /ENOTFOUND|EAI_AGAIN|EAI_NONAME|ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED/, text: '找不到服务地址，请检查网络或代理设置后重试' },
  { kind: 'timeout', pattern: /ETIMEDOUT|ESOCKETTIMEDOUT|UND_ERR_(?:CONNECT|HEADERS|BODY)_TIMEOUT|ERR_(?:CONNECTION_)?TIMED_OUT|TimeoutError|Connect Timeout|请求超时/, text: '服务响应超时，请检查网络后重试' },
  { kind: 'certificate', pattern: /CERT|ERR_SSL|ERR_TLS|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|SELF_SIGNED|certificate/i, text: '服务证书无法验证，请检查系统时间和代理设置后重试' },
  { kind: 'closed', pattern: /ECONNRESET|ECONNABORTED|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED|ERR_CONNECTION_(?:RESET|CLOSED|ABORTED)|ERR_EMPTY_RESPONSE|other side closed|socket hang up|^terminated/, text: '连接被中断，请稍后重试' },
  { kind: 'other', pattern: /fetch failed|Failed to fetch|net::ERR_|NetworkError/, text: '网络连接失败，请检查网络后重试' },
];

/** The main process's frames around a platform text: a failed request, a stream cut mid-way. */
const REQUEST_FRAME = /^网络连接失败（([\s\S]*)）$/;
const CUT_FRAME = /^连接中断，内容没有收完（([\s\S]*)）$/;
export const CUT_TEXT = '连接中断，内容没有收完，请重试';

/**
 * What a platform's network text starts with. Only such texts are described: a service's own
 * message that happens to name a code ("模型服务 ECONNREFUSED") is the service's to word.
 */
const PLATFORM_TEXT = /^(?:[A-Z][A-Z0-9_]{2,}:|net::ERR_|fetch failed|Failed to fetch|TypeError|NetworkError|请求超时|TimeoutError|AbortError|Connect Timeout|other side closed|socket hang up|terminated)/;

/** The code to name in brackets: Node's or the shell's own, without the "net::" prefix. */
const CODE = /\b(?:E[A-Z]{3,}|UND_ERR_[A-Z_]+|ERR_[A-Z_]+|[A-Z_]*CERT[A-Z_]*)\b/;

function ruleFor(platform: string): NetworkFailureRule | undefined {
  if (!PLATFORM_TEXT.test(platform)) return undefined;
  return NETWORK_FAILURES.find((rule) => rule.pattern.test(platform));
}

/**
 * A failure text as the candidate reads it: a network failure becomes its Chinese reason and the
 * next step, with the platform's code in brackets ("连不上服务，请检查网络后重试（ECONNREFUSED）");
 * any other text (the service's own message, a local check) comes back unchanged.
 */
export function describeNetworkFailure(text: string): string {
  const message = String(text ?? '').trim();
  const cut = CUT_FRAME.exec(message);
  const platform = (cut?.[1] ?? REQUEST_FRAME.exec(message)?.[1] ?? message).trim();
  // A stream cut mid-way whose inner text is itself framed ("网络连接失败（…）").
  const inner = REQUEST_FRAME.exec(platform)?.[1]?.trim() ?? platform;
  const rule = ruleFor(inner);
  if (!rule) return cut ? `${CUT_TEXT}（${inner}）` : message;
  const code = CODE.exec(inner)?.[0];
  const said = cut ? CUT_TEXT : rule.text;
  return code ? `${said}（${code}）` : said;
}
