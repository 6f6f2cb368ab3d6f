/*
 * Runs the resume reader on real files written into temporary folders, with a fake host standing
 * in for the file dialog. A test either goes through the dialog with `pick` or calls `readResume`
 * directly, then compares the returned record, often as a whole so that an extra field fails too.
 * Tables of rows become one test per row. Tests in a group share one folder, so each writes its
 * own files just before reading them. The last two groups check the white space rules as plain
 * string functions.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { join } from 'node:path';
import { createFakeHost } from '../../host/fake.ts';
import { readFileSync } from 'node:fs';
import * as log from '../log.ts';
import { ENCODING_FAILED, EXTRACT_FAILED } from './extract.ts';
import { IMAGE_FAILED, pickResume, readResume, UNSUPPORTED_FORMAT } from './resume.ts';
import { collapse, CUT_MARK, normalise, READ_FAILED } from './text.ts';
import { makeChinesePdf, makeDocx, makeToUnicodePdf, makePdf, makePicture, pictureSize, tempFolder, writeTree } from '../../../test/fixtures/reader-files.ts';

/**
 * Queues one dialog answer on a host of its own, so no answer is left over for another test.
 */
function pick(filePath: string) {
  const host = createFakeHost();
  host.dialogAnswers.push({ canceled: false, filePaths: [filePath] });
  return pickResume(host);
}

describe('pickResume dialog', () => {
  it('asks for one file through the 简历 filter', async () => {
    const host = createFakeHost();
    assert.deepEqual(await pickResume(host), { canceled: true });
    assert.deepEqual(host.dialogCalls, [{
      properties: ['openFile'],
      filters: [{ name: '简历', extensions: ['pdf', 'docx', 'txt', 'md', 'png', 'jpg', 'jpeg', 'webp'] }],
    }]);
  });

  it('treats a dialog without a file as cancelled', async () => {
    const host = createFakeHost();
    // Not cancelled, but with no path either: the first entry of filePaths is undefined, and the
    // reader must not go on to open it.
    host.dialogAnswers.push({ canceled: false, filePaths: [] });
    assert.deepEqual(await pickResume(host), { canceled: true });
  });

  it('turns a failing dialog into an error record', async () => {
    const host = createFakeHost();
    // The thrown words "no window" must not reach the user; only the fixed READ_FAILED text may.
    host.dialog.showOpenDialog = async () => { throw new Error('no window'); };
    assert.deepEqual(await pickResume(host), { canceled: false, error: READ_FAILED });
  });
});

describe('pickResume pictures', () => {
  const dir = tempFolder();

  // The height follows the width: 3000 x 1500 scaled to 1600 wide gives 1500 * 1600 / 3000 = 800.
  // The 1200 px picture is below the limit and must not be enlarged. The upper-case .WEBP shows
  // that the extension's case does not matter.
  for (const [name, width, height, format, expected] of [
    ['wide.png', 3000, 1500, 'png', { width: 1600, height: 800 }],
    ['narrow.jpg', 1200, 900, 'jpeg', { width: 1200, height: 900 }],
    ['photo.WEBP', 2000, 1000, 'webp', { width: 1600, height: 800 }],
  ] as const) {
    it(`${name} comes back as a JPEG ${expected.width} px wide`, async () => {
      const path = join(dir, name);
      writeTree(dir, { [name]: await makePicture(width, height, format) });
      const result = await pick(path);
      assert.equal(result.canceled, false);
      if (!('image' in result)) throw new Error(`no image: ${JSON.stringify(result)}`);
      assert.equal(result.kind, 'image');
      assert.equal(result.text, '');
      assert.equal(result.fileName, name);
      assert.equal(result.filePath, path);
      // A picture record carries no page count, unlike the document records.
      assert.ok(!('pages' in result));
      assert.match(result.image, /^data:image\/jpeg;base64,/);
      // Measures the decoded picture itself, since the prefix of the data URL would not prove its
      // size or format.
      assert.deepEqual(await pictureSize(result.image), { ...expected, format: 'jpeg' });
    });
  }

  it('fails with the picture text on an empty or broken picture', async () => {
    // Two ways to fail with one result: the empty file is stopped by the length check in
    // scaleToJpeg, the other by the picture decoder.
    writeTree(dir, { 'empty.png': '', 'broken.jpg': 'not a picture at all' });
    assert.deepEqual(await pick(join(dir, 'empty.png')), { canceled: false, error: IMAGE_FAILED });
    assert.deepEqual(await pick(join(dir, 'broken.jpg')), { canceled: false, error: IMAGE_FAILED });
  });
});

describe('pickResume documents', () => {
  const dir = tempFolder();

  it('reads a PDF with its page count', async () => {
    // The three spaces in "Projects:   Billing" must come back as one.
    writeTree(dir, { 'cv.pdf': await makePdf([['Zhang San', 'Backend engineer'], ['Projects:   Billing'], ['Skills: Go']]) });
    const result = await pick(join(dir, 'cv.pdf'));
    assert.ok('pages' in result, JSON.stringify(result));
    assert.equal(result.kind, 'pdf');
    assert.equal(result.pages, 3);
    // Looks for the pieces only, so the way lines and pages are joined is left open here.
    for (const word of ['Zhang San', 'Backend engineer', 'Projects: Billing', 'Skills: Go']) assert.ok(result.text.includes(word), result.text);
    assert.equal(result.text, result.text.trim());
  });

  it('reads Chinese text set in a font that needs the predefined character maps', async () => {
    writeTree(dir, { '中文简历.pdf': makeChinesePdf(['张三  后端工程师', '项目经历：计费系统']) });
    const result = await pick(join(dir, '中文简历.pdf'));
    assert.ok('pages' in result, JSON.stringify(result));
    assert.deepEqual([result.kind, result.pages, result.text], ['pdf', 1, '张三 后端工程师\n项目经历：计费系统']);
  });

  it('reads the radical glyphs that browser-made PDFs map some characters to as the characters themselves', async () => {
    // U+2F2F, U+2F64, U+2F6C and U+2F3C are the Kangxi radicals drawn like 工, 用, 目 and 心.
    writeTree(dir, { 'printed.pdf': makeToUnicodePdf(['\u2F2F作经历：后端\u2F2F程师', '使\u2F64 Go，项\u2F6C中\u2F3C：订单']) });
    const result = await pick(join(dir, 'printed.pdf'));
    assert.ok('pages' in result, JSON.stringify(result));
    // The radicals look like the ordinary characters but have other code points, so strict
    // equality fails unless each one was replaced.
    assert.equal(result.text, '工作经历：后端工程师\n使用 Go，项目中心：订单');
  });

  it('reads a DOCX as raw text', async () => {
    writeTree(dir, { '简历.docx': await makeDocx(['李四', '经历：  五年后端开发', 'Go / MySQL']) });
    const result = await pick(join(dir, '简历.docx'));
    // Paragraphs come back separated by a blank line, and pages is 0 because no page count is
    // given for a DOCX.
    assert.deepEqual(result, {
      canceled: false, fileName: '简历.docx', filePath: join(dir, '简历.docx'), kind: 'docx',
      text: '李四\n\n经历： 五年后端开发\n\nGo / MySQL', pages: 0,
    });
  });

  it('reads plain text kinds by their extension', async () => {
    writeTree(dir, { 'a.txt': 'txt resume', 'b.md': '# md resume', 'c.markdown': '*markdown*', 'D.MD': 'upper' });
    // The kind is the lower-cased extension without its dot: D.MD gives "md", while c.markdown
    // stays "markdown" and is not shortened.
    for (const [name, kind, text] of [['a.txt', 'txt', 'txt resume'], ['b.md', 'md', '# md resume'], ['c.markdown', 'markdown', '*markdown*'], ['D.MD', 'md', 'upper']]) {
      assert.deepEqual(await readResume(join(dir, name)), { canceled: false, fileName: name, filePath: join(dir, name), kind, text, pages: 0 });
    }
  });

  it('clips a long text to 60000 characters with the marker', async () => {
    // One character over the limit. The marker is added after the 60000 kept characters, so the
    // result is longer than the limit itself.
    writeTree(dir, { 'long.txt': '简'.repeat(60001) });
    const result = await readResume(join(dir, 'long.txt'));
    assert.ok('text' in result);
    assert.equal(result.text, `${'简'.repeat(60000)}\n${CUT_MARK}`);
    // Exactly at the limit nothing is cut, so no marker may appear.
    writeTree(dir, { 'exact.txt': 'x'.repeat(60000) });
    const exact = await readResume(join(dir, 'exact.txt'));
    assert.ok('text' in exact);
    assert.equal(exact.text, 'x'.repeat(60000));
  });

  it('normalises white space before clipping', async () => {
    // The ends are trimmed, two spaces and a tab become one space, six line ends become one blank
    // line, and the single tab between role and dev stays.
    writeTree(dir, { 'ws.txt': '  \r\nname  \tZhang\r\n\r\n\r\n\r\n\r\n\r\nrole\tdev  \n' });
    const result = await readResume(join(dir, 'ws.txt'));
    assert.ok('text' in result);
    assert.equal(result.text, 'name Zhang\n\nrole\tdev');
  });

  it('refuses other formats and reports unreadable files', async () => {
    // Both are refused by extension alone, before the file is touched; "cv" has an empty
    // extension.
    writeTree(dir, { 'cv.doc': 'old word', 'cv': 'no extension' });
    assert.deepEqual(await readResume(join(dir, 'cv.doc')), { canceled: false, error: UNSUPPORTED_FORMAT });
    assert.deepEqual(await readResume(join(dir, 'cv')), { canceled: false, error: UNSUPPORTED_FORMAT });
  });

  it('reports every unreadable file in the user\'s language, the library\'s own words only in the log', async () => {
    const logs = tempFolder();
    // Sends the log to a fresh folder, so that the file read below can be searched for the causes.
    log.init(logs);
    // The last entry makes folder.txt a directory: it passes the extension check and fails only
    // when read. gone.txt in the loop below is deliberately not written.
    writeTree(dir, {
      'bad.pdf': '%PDF-1.7\nthis is not really a pdf',
      'empty.pdf': '',
      'bad.docx': 'plain text pretending',
      'folder.txt/inside.md': 'a folder with a text name',
    });
    for (const name of ['bad.pdf', 'empty.pdf', 'bad.docx', 'gone.txt', 'folder.txt']) {
      assert.deepEqual(await readResume(join(dir, name)), { canceled: false, error: EXTRACT_FAILED }, name);
    }
    const written = readFileSync(join(logs, log.dayFileName(new Date())), 'utf8');
    // One cause for each file, in the order of the loop above, so a failure that was hidden from
    // the user but not logged is noticed.
    for (const words of ['Invalid PDF structure', 'empty', 'zip', 'ENOENT', 'EISDIR']) assert.match(written, new RegExp(words, 'i'), words);
  });
});

describe('pickResume text encodings', () => {
  const dir = tempFolder();
  // 𠮷 lies outside the basic plane: four bytes in UTF-8 and a surrogate pair in UTF-16, so a
  // decoder that splits pairs would fail here.
  const text = '张三\n后端工程师 · 𠮷野家';
  // Node's Buffer has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in
  // pairs.
  const utf16be = (s: string) => Buffer.from(s, 'utf16le').swap16();

  // The expected text never holds the byte order mark, so the reader has to remove it as well as
  // use it.
  for (const [name, bytes, expected] of [
    ['UTF-8', Buffer.from(text), text],
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]), text],
    ['UTF-16 LE with its mark', Buffer.from(`\ufeff${text}`, 'utf16le'), text],
    ['UTF-16 BE with its mark', utf16be(`\ufeff${text}`), text],
    // GBK bytes of 张三 / 后端工程师, ASCII around them.
    ['GBK', Buffer.from([0xd5, 0xc5, 0xc8, 0xfd, 0x0a, 0xba, 0xf3, 0xb6, 0xcb, 0x20, 0x47, 0x6f]), '张三\n后端 Go'],
    // GB18030's four-byte form of 𠮷 (U+20BB7) beside a two-byte 张.
    ['GB18030', Buffer.from([0xd5, 0xc5, 0x95, 0x34, 0xb2, 0x35]), '张𠮷'],
  ] as const) {
    it(`reads a ${name} text file`, async () => {
      writeTree(dir, { 'cv.txt': bytes });
      const result = await readResume(join(dir, 'cv.txt'));
      assert.ok('text' in result, JSON.stringify(result));
      assert.equal(result.text, expected);
    });
  }

  // 0x80 cannot start a UTF-8 character, and 0x81 0x20 is no GB18030 pair. The unmarked UTF-16
  // would pass as UTF-8 with a zero byte after each letter, so it must be refused explicitly.
  for (const [name, bytes] of [
    ['bytes that are no text in any encoding', Buffer.from([0x80, 0xff, 0x41, 0x81, 0x20])],
    ['UTF-16 without its mark', Buffer.from('plain resume', 'utf16le')],
  ] as const) {
    it(`says the encoding could not be read for ${name}`, async () => {
      writeTree(dir, { 'odd.md': bytes });
      assert.deepEqual(await readResume(join(dir, 'odd.md')), { canceled: false, error: ENCODING_FAILED });
    });
  }
});

describe('normalise', () => {
  // Two or more spaces or tabs become one space, but a single tab stays. CRLF turns into LF before
  // line ends are counted, so mixed line ends still shrink to one blank line. A lone CR is kept,
  // and line ends with spaces between them are not a run.
  for (const [input, expected] of [
    ['a  b', 'a b'],
    ['a \t b', 'a b'],
    ['a\tb', 'a\tb'],
    ['a\n\n\n\n\n\nb', 'a\n\nb'],
    ['a\r\n\r\nb', 'a\n\nb'],
    ['a\n\nb', 'a\n\nb'],
    ['\n\t x \n', 'x'],
    ['a\t\tb', 'a b'],
    ['a\r\r\nb', 'a\r\nb'],
    ['a\rb', 'a\rb'],
    ['a\n\r\n\r\n\nb', 'a\n\nb'],
    ['a \n \n \nb', 'a \n \n \nb'],
    ['a  \n\n\n  b', 'a \n\n b'],
  ]) {
    it(JSON.stringify(input), () => assert.equal(normalise(input), expected));
  }
});

describe('collapse with a limit', () => {
  it('gives the start of the whole collapsed text, reading no further than it needs', () => {
    const text = 'ab  \r\n\r\n\r\ncd\t\tef';
    const whole = collapse(text);
    assert.equal(whole, 'ab \n\ncd ef');
    // The collapsed text has 10 characters, so limits 0 to 11 cover an empty result, cuts beside
    // every shortened run, the exact length and one past the end.
    for (let limit = 0; limit <= whole.length + 1; limit++) assert.equal(collapse(text, limit), whole.slice(0, limit), String(limit));
  });
});
