// Text shaping shared by the readers.
import { errorText } from '../../shared/values.ts';

export { clip, collapse, CUT_MARK, decodeText, normalise } from './text-rules.mjs';

/** The message of anything thrown, for an `error` field. */
export function readerError(err: unknown): string {
  return errorText(err, '读取失败');
}
