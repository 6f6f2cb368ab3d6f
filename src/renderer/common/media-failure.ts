// A microphone or camera the page could not open, in words the candidate can act on. The
// platform's message ("Requested device not found") is English and says nothing about what to do:
// pages show the reason by the error's name, and keep the message for the log. DOM-free.

export type MediaKind = 'mic' | 'camera';

const DEVICE: Record<MediaKind, string> = { mic: '麦克风', camera: '摄像头' };

const REASONS: ReadonlyArray<[names: readonly string[], text: (device: string) => string]> = [
  [['NotAllowedError', 'PermissionDeniedError', 'SecurityError'], (d) => `没有${d}权限，请在系统设置里允许 Zorvane 使用${d}后重试`],
  [['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'ConstraintNotSatisfiedError'], (d) => `没有找到可用的${d}，请接上${d}后重试`],
  [['NotReadableError', 'TrackStartError', 'AbortError'], (d) => `${d}被占用或无法打开，请关闭占用它的程序后重试`],
];

export function mediaFailureText(err: unknown, kind: MediaKind): string {
  const device = DEVICE[kind];
  const name = err && typeof err === 'object' && typeof (err as { name?: unknown }).name === 'string' ? (err as { name: string }).name : '';
  const known = REASONS.find(([names]) => names.includes(name));
  return known ? `${known[1](device)}（${name}）` : `无法打开${device}，请检查设备后重试`;
}
