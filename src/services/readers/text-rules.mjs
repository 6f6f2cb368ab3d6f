// Text shaping and decoding shared by the readers in the main process and by the extraction
// process, which runs without any loader: hence plain JavaScript (types in text-rules.d.mts).

export const CUT_MARK = '…（内容过长已截断）';

/** Keeps a text of at most `max` characters; a longer one is cut and marked. */
export function clip(text, max) {
  return text.length <= max ? text : `${text.slice(0, max)}\n${CUT_MARK}`;
}

const LF = 10;
const CR = 13;
const SPACE = 32;
const TAB = 9;

/**
 * Line feeds only (a carriage return before a line feed goes), at most two line feeds in a row,
 * each run of two or more spaces or tabs one space; outer white space kept. One pass without
 * regular expressions: a 20 MB text with millions of line ends takes milliseconds and no more
 * memory than its result. With `limit`, stops once that many characters are made.
 */
export function collapse(text, limit = Infinity) {
  const parts = [];
  let made = 0;
  let plain = 0;
  let i = 0;
  const n = text.length;
  const emit = (piece) => {
    parts.push(piece);
    made += piece.length;
  };
  const lineEnd = (at) => (text.charCodeAt(at) === LF ? 1 : text.charCodeAt(at) === CR && text.charCodeAt(at + 1) === LF ? 2 : 0);
  while (i < n && made + (i - plain) < limit) {
    const c = text.charCodeAt(i);
    let width = lineEnd(i);
    if (width) {
      emit(text.slice(plain, i));
      let count = 0;
      for (; width; width = lineEnd(i)) {
        count += 1;
        i += width;
      }
      emit(count > 1 ? '\n\n' : '\n');
      plain = i;
    } else if (c === SPACE || c === TAB) {
      let j = i + 1;
      while (j < n && (text.charCodeAt(j) === SPACE || text.charCodeAt(j) === TAB)) j += 1;
      if (j - i > 1) {
        emit(text.slice(plain, i));
        emit(' ');
        plain = j;
      }
      i = j;
    } else {
      i += 1;
    }
  }
  emit(text.slice(plain, i));
  const out = parts.join('');
  return out.length > limit ? out.slice(0, limit) : out;
}

/**
 * Line feeds only, at most one blank line in a row, single spaces, no outer white space. Pieces
 * collapsed apart and joined by a line feed normalise to what their whole text would.
 */
export function normalise(text) {
  return collapse(text).trim();
}

// Chinese text files are often GBK (a subset of GB18030) rather than UTF-8, and Windows tools
// write UTF-16 with a byte-order mark. UTF-8 is tried first: valid UTF-8 is rarely anything else.
const BOMS = [
  { bytes: [0xef, 0xbb, 0xbf], encoding: 'utf-8' },
  { bytes: [0xff, 0xfe], encoding: 'utf-16le' },
  { bytes: [0xfe, 0xff], encoding: 'utf-16be' },
];

/**
 * The text of a file's bytes, or null when no encoding fits. With `partial`, the bytes are the
 * start of a longer file: a character cut at the end is dropped instead of failing the decoding.
 * A decoded NUL means the bytes were no text in that encoding (UTF-16 without its mark reads as
 * valid UTF-8 with a NUL beside every letter).
 */
export function decodeText(bytes, partial = false) {
  const bom = BOMS.find((b) => b.bytes.every((byte, i) => bytes[i] === byte));
  const candidates = bom ? [bom.encoding] : ['utf-8', 'gb18030'];
  const body = bom ? bytes.subarray(bom.bytes.length) : bytes;
  for (const encoding of candidates) {
    let text;
    try {
      text = new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(body, { stream: partial });
    } catch {
      continue;
    }
    if (!text.includes('\u0000')) return text;
  }
  return null;
}
