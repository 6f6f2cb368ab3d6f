// DOM-free rules of image solving: the hint sent with an image, the progress line, and which
// pastes carry an image.

export const SCREEN_HINT = '看这张截图，给出解题思路与答案';
export const PASTE_HINT = '看这张图片，给出解题思路与答案';
export const CLIPBOARD_LABEL = '来自剪贴板';
export const CAPTURING_STEPS = '正在截屏…';
export const CAPTURE_FAILED = '截屏失败';
export const NO_CLIPBOARD_IMAGE = '剪贴板里没有可用的图片';
export const SOLVE_FAILED = '解题失败';
export const SHOT_MODE_ON = '下一次提问会先截屏再作答';
export const SHOT_MODE_OFF = '已关闭截图';

/** The instruction sent with an image: the hint, a line break, and the code-language sentence. */
export function imageHint(hint: string | undefined, codeLang: string): string {
  const base = hint !== undefined && hint.trim() !== '' ? hint : SCREEN_HINT;
  return `${base}\n如果是编程题，请用 ${codeLang} 作答，并给出可直接提交的完整代码。`;
}

/** The source line of a screen capture: the size of the image as sent. */
export function screenLabel(width: unknown, height: unknown): string {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
  return `截图 ${n(width)}×${n(height)}`;
}

/** The progress line: recognising until the first fragment, answering after it. */
export function progressText(elapsedMs: number, answering: boolean): string {
  const s = Math.max(0, Math.floor(elapsedMs / 1000));
  return answering ? `正在作答… ${s}s` : `正在识别图片… ${s}s`;
}

/** Whether a paste's item types include an image (only such a paste is taken over). */
export function hasImageType(types: Iterable<string>): boolean {
  for (const type of types) if (/^image\//i.test(type)) return true;
  return false;
}
