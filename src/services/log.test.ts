/*
 * Checks the log module in three groups: redaction of plain text, records written to a day file,
 * and the excerpt read back from several day files. The module keeps its folder, file handle and
 * dirty flag in module variables, so each test that writes or collects starts from an init on a
 * new folder. Text goes in through the log calls or is written straight into day files, and comes
 * back through records or collect, so the assertions see what was really stored.
 */
import { strict as assert } from 'node:assert';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync, readdirSync, chmodSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, beforeEach } from 'node:test';
import { runInNewContext } from 'node:vm';
import * as log from './log.ts';
import { tempFolder } from '../../test/fixtures/temp.ts';

/**
 * The "logs" folder itself does not exist yet, so each init also has to create it.
 */
const freshDir = () => join(tempFolder('zv-log-'), 'logs');
/**
 * Parses each line of each file in the folder, so one malformed line fails the test.
 * filter(Boolean) drops the empty string that follows the final newline.
 */
const records = (dir: string) => readdirSync(dir).flatMap((f) =>
  readFileSync(join(dir, f), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)));

describe('sanitize', () => {
  const cases: Array<[string, string, string]> = [
    ['bearer header keeps the word', 'Authorization: Bearer abc.DEF_~+/=-123', 'Authorization: Bearer <redacted>'],
    ['bearer in any case', 'bEaReR\tXYZ', 'bEaReR\t<redacted>'],
    ['only the token parameter', 'wss://h/asr?token=s3cr3t&lang=zh', 'wss://h/asr?token=<redacted>&lang=zh'],
    ['access_token, api_key, key', 'a?access_token=1&api_key=2&KEY=3 b', 'a?access_token=<redacted>&api_key=<redacted>&KEY=<redacted> b'],
    ['token value ends at a quote', `url="x?token=abc"`, `url="x?token=<redacted>"`],
    ['a parameter that merely ends in key', 'x?monkey=1', 'x?monkey=1'],
    ['json password keeps key and quotes', '{"password": "hunter2", "name":"a"}', '{"password": "<redacted>", "name":"a"}'],
    ['json key in another case', '{"Password":"x","Cookie" :"y","SECRET":"z"}', '{"Password":"<redacted>","Cookie" :"<redacted>","SECRET":"<redacted>"}'],
    ['json value with escaped quote', '{"token":"a\\"b"}', '{"token":"<redacted>"}'],
    ['model key keeps its prefix', 'key sk-ABCDEFGHijklmnop1234 end', 'key sk-<redacted> end'],
    ['short prefix run is no key', 'sk-short', 'sk-short'],
    ['e-mail anywhere', 'mail li.si+x@mail.example.cn now', 'mail <email> now'],
    ['missing text', undefined as unknown as string, ''],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(log.sanitize(input), expected));
  }

  it('finds addresses glued to each other or to other text', () => {
    const glued: Array<[string, string]> = [
      ['a@b.com.x@c.org', '<email><email>'],
      ['x@y@z.cn', 'x@<email>'],
      ['me@host.c0m.cn!', '<email>!'],
      ['@a.cn', '@a.cn'],
      ['a.@b-c.io9x@d.ee', '<email><email>'],
      ['(li@x.cn,wang@y.cn)', '(<email>,<email>)'],
    ];
    // The input doubles as the assertion message, so a failure inside the loop names its case.
    for (const [input, expected] of glued) assert.equal(log.sanitize(input), expected, input);
  });

  it('does not freeze on a very long word (no re-scan from every position)', () => {
    // The word is long enough to make repeated scanning visible, and it stands at both ends: once
    // with no "@" after it, once with an "@" but no domain.
    const word = 'a'.repeat(300000);
    // A watchdog stops the call if it hangs: a quadratic scan takes minutes here, a linear one milliseconds.
    const out = runInNewContext('sanitize(text)', { sanitize: log.sanitize, text: `${word} mail x@y.cn ${word}@` }, { timeout: 5000 });
    assert.equal(out, `${word} mail <email> ${word}@`);
  });
});

describe('records', () => {
  let dir: string;
  // init closes the file of the test before and resets the dirty flag, which is what keeps these
  // tests independent. One minute before midnight UTC, zones east of it are already on 5 March, so
  // a file named by local date would fail there.
  beforeEach(() => {
    dir = freshDir();
    log.init(dir, new Date('2026-03-04T23:59:00Z'));
  });

  it('names the file by the UTC day of init and keeps field order', () => {
    // The extra field "level" replaces the record's own value, because the fields are spread last,
    // yet it keeps the second place, since overwriting a key does not move it.
    log.info('hello', { a: 1, level: 'debug' });
    assert.deepEqual(readdirSync(dir), ['client-2026-03-04.log']);
    const line = readFileSync(join(dir, 'client-2026-03-04.log'), 'utf8').trim();
    assert.deepEqual(Object.keys(JSON.parse(line)), ['ts', 'level', 'msg', 'a']);
    // Only the shape can be checked: ts is the real time of the write, not the date given to init.
    assert.match(JSON.parse(line).ts, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(JSON.parse(line).level, 'debug');
  });

  // fromPage writes at info, which leaves the flag alone, and then its level field overrides what
  // is stored. The record therefore reads "error" while hasDirty stays false.
  it('sets the dirty flag for warn and error only; page errors do not', () => {
    log.info('x');
    log.fromPage('error', 'boom');
    assert.equal(log.hasDirty(), false);
    const rec = records(dir).at(-1);
    assert.deepEqual([rec.level, rec.msg], ['error', '[renderer] boom']);
    log.warn('w');
    assert.equal(log.hasDirty(), true);
    log.clearDirty();
    assert.equal(log.hasDirty(), false);
    log.error('e');
    assert.equal(log.hasDirty(), true);
  });

  it('redacts the message and every field before writing', () => {
    log.fromPage('info', 'ws open wss://x/asr?token=abc123');
    log.error('request failed', { header: 'Bearer zzz', nested: { password: 'p', list: ['a@b.cn'] } });
    const text = readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).join('');
    // The quotes around p matter: the bare letter also occurs in words such as "password" that
    // rightly stay in the file.
    assert.doesNotMatch(text, /abc123|zzz|"p"|a@b\.cn/);
    const [first, second] = records(dir);
    assert.equal(first.msg, '[renderer] ws open wss://x/asr?token=<redacted>');
    // The two values go by different rules: the password by the name of its key, the address by
    // its content, reached through an object and an array.
    assert.deepEqual(second.nested, { password: '<redacted>', list: ['<email>'] });
  });

  // Both objects have a toJSON method, and its result goes through redaction again. That second
  // pass is what removes the token from the URL string.
  it('writes dates and addresses in fields as JSON does, still redacted', () => {
    log.warn('slow call', { at: new Date('2026-03-04T10:00:00Z'), url: new URL('https://h.example/asr?token=abc&x=1') });
    const rec = records(dir).at(-1);
    assert.deepEqual([rec.at, rec.url], ['2026-03-04T10:00:00.000Z', 'https://h.example/asr?token=<redacted>&x=1']);
  });
});

describe('collect', () => {
  // init comes first because it creates the folder and opens an empty file for 10 January. A body
  // given under that day's name then fills the same file.
  function setup(files: Record<string, string | Buffer>) {
    const dir = freshDir();
    log.init(dir, new Date('2026-01-10T08:00:00Z'));
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
    return dir;
  }

  it('clamps the budget', () => {
    // Zero, a missing value and NaN mean the ceiling; 1000 is raised to the floor of 16384, 2e7 is
    // lowered to the ceiling, and 20000 lies between and stays.
    for (const [given, budget] of [[0, 1572864], [undefined, 1572864], [Number.NaN, 1572864], [1000, 16384], [2e7, 1572864], [20000, 20000]] as const) {
      assert.equal(log.excerptBudget(given), budget, String(given));
    }
  });

  it('takes the newest days first, whole while they fit, and ignores other names', () => {
    setup({
      'client-2026-01-09.log': 'old\n',
      'client-2026-01-08.log': 'older\n',
      'client-2026-1-07.log': 'bad month\n',
      'notes.log': 'other\n',
    });
    // Today's file exists (empty) because init opened it.
    assert.equal(log.collect(), '\nold\n\nolder\n');
  });

  it('with today larger than the budget gives the tail of today only', () => {
    // 20003 bytes against a budget of 16384: the tail uses the budget up and ends the loop before
    // yesterday is opened.
    const today = 'x'.repeat(20000) + 'END';
    setup({ 'client-2026-01-10.log': today, 'client-2026-01-09.log': 'yesterday' });
    const out = log.collect(16384);
    assert.equal(out.length, 16384);
    assert.ok(out.endsWith('END'));
    assert.ok(!out.includes('yesterday'));
  });

  it('takes the tail of a day file too large to load whole', () => {
    const dir = setup({ 'client-2026-01-09.log': 'yesterday' });
    const today = join(dir, 'client-2026-01-10.log');
    // A sparse file of 3 GiB ending in a known line; only its tail may be read.
    truncateSync(today, 3 * 1024 ** 3 - 4);
    appendFileSync(today, 'END\n');
    const out = log.collect(16384);
    // The tail is 16380 NUL bytes and the four of "END\n"; each decodes to one character, so
    // characters equal bytes here.
    assert.equal(out.length, 16384);
    assert.ok(out.endsWith('END\n'));
    assert.ok(!out.includes('yesterday'));
    // Leaves no file of 3 GiB apparent size behind in the temporary folder.
    truncateSync(today, 0);
  });

  it('cuts the older day to the remaining budget, a cut character becoming U+FFFD', () => {
    const today = 'a'.repeat(16001);
    const older = '中'.repeat(200); // 600 bytes; the 383 that fit begin inside a character
    // 16384 - 16001 leaves 383 bytes, so the older tail starts at byte 217, the second byte of a
    // three-byte character. Its two leftover bytes become one U+FFFD, and the other 381 bytes make
    // 127 characters.
    setup({ 'client-2026-01-10.log': today, 'client-2026-01-09.log': older });
    const out = log.collect(16384);
    // 16001 letters and the joining newline come before the older day.
    const tail = out.slice(16002);
    assert.equal(tail[0], '\uFFFD');
    assert.equal(tail.slice(1), '中'.repeat(127));
  });

  it('redacts after cutting and skips unreadable files', () => {
    const dir = setup({ 'client-2026-01-10.log': '{"token":"abc"} me@x.org', 'client-2026-01-09.log': 'gone', 'client-2026-01-07.log': 'oldest' });
    // A day file that no read can take, for every user (root included): a folder of that name.
    mkdirSync(join(dir, 'client-2026-01-08.log'));
    // Root can read a file whatever its mode, so the chmod case holds for other users only. A
    // skipped day adds no piece, hence no blank line in its place, and older days are still read.
    if (process.getuid?.() !== 0) {
      chmodSync(join(dir, 'client-2026-01-09.log'), 0);
      assert.equal(log.collect(), '{"token":"<redacted>"} <email>\noldest');
    } else {
      assert.equal(log.collect(), '{"token":"<redacted>"} <email>\ngone\noldest');
    }
  });

  it('survives a folder that cannot be created and then collects nothing', () => {
    const parent = tempFolder('zv-log-');
    writeFileSync(join(parent, 'taken'), 'a file, not a folder');
    // mkdir fails on a path taken by a file, so no file is open and error only prints. The path is
    // stored before the attempt, which is why dir still returns it.
    log.init(join(parent, 'taken'));
    log.error('still printed, not stored');
    assert.equal(log.collect(), '');
    assert.equal(log.dir(), join(parent, 'taken'));
  });
});
