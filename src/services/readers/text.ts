// Text shaping shared by the readers.
import { errorText } from '../../shared/values.ts';

export const CUT_MARK = '…（内容过长已截断）';

/** Keeps a text of at most `max` characters; a longer one is cut and marked. */
export function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}\n${CUT_MARK}`;
}

/** Line feeds only, at most one blank line in a row, single spaces, no outer white space. */
export function normalise(text: string): string {
  return text
    .replace(/\r\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/** The message of anything thrown, for an `error` field. */
export function readerError(err: unknown): string {
  return errorText(err, '读取失败');
}
