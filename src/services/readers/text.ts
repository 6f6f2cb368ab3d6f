// Text shaping shared by the readers.
import { errorText } from '../../shared/values.ts';
import * as log from '../log.ts';

export { clip, collapse, CUT_MARK, decodeText, normalise } from './text-rules.mjs';

export const READ_FAILED = '读取失败';

/**
 * The `error` of an unexpected failure: what went wrong (a library's or the system's words) goes
 * to the log, the user gets a text of their own language.
 */
export function readerError(what: string, err: unknown): string {
  log.warn(what, { error: errorText(err) });
  return READ_FAILED;
}
