/*
 * Exercises the settings functions against small in-memory stores passed as the last argument, so
 * `localStorage` is not touched. The tests go from loading through reloading to patch saving, and
 * end with the answer style read for a question. Several compare the stored text afterwards,
 * because reading must leave a damaged record as it was. No store is shared between tests.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CODE_LANGS, SETTINGS_DEFAULTS, SETTINGS_KEY, currentAnswerStyle, loadSettings, readStoredSettings, reloadSettings, saveSettings,
  type KeyValueStore,
} from './settings.ts';

/**
 * Keeps one text in a closure for `SETTINGS_KEY` alone: other keys read as null and writes to them
 * are dropped. `raw` exposes the exact text, so a test can tell an untouched record from a
 * rewritten one.
 */
function store(initial?: string): KeyValueStore & { raw(): string | null } {
  let value: string | null = initial ?? null;
  return {
    getItem: (key) => (key === SETTINGS_KEY ? value : null),
    setItem: (key, v) => { if (key === SETTINGS_KEY) value = v; },
    raw: () => value,
  };
}

describe('the settings record', () => {
  test('no record gives the defaults: scroll, 0.92, auto-answer on, Python', () => {
    assert.deepEqual(loadSettings(store()), SETTINGS_DEFAULTS);
    assert.equal(SETTINGS_DEFAULTS.answerMode, 'scroll');
    assert.equal(SETTINGS_DEFAULTS.opacity, 0.92);
  });

  test('the 18 code languages in their order', () => {
    assert.deepEqual([...CODE_LANGS], ['Python', 'Java', 'C++', 'C', 'Go', 'JavaScript', 'TypeScript', 'Rust', 'Kotlin', 'Swift', 'C#', 'PHP', 'Ruby', 'Scala', 'SQL', 'R', 'MATLAB', 'Bash']);
  });

  test('unreadable records give the defaults and stay as stored', () => {
    // The last five parse as JSON but are not plain objects, so the shape check rejects them, not
    // a parse error.
    for (const raw of ['{not json', '[1,2]', '"text"', '42', 'null', 'true']) {
      const s = store(raw);
      assert.deepEqual(loadSettings(s), SETTINGS_DEFAULTS, raw);
      assert.equal(readStoredSettings(s), undefined, raw);
      assert.equal(currentAnswerStyle(loadSettings(s), s), 'auto', raw);
      assert.equal(s.raw(), raw, raw);
    }
  });

  test('a known field of the wrong type or range counts as its default and is left in storage', () => {
    const cases: Array<[string, unknown]> = [
      ['fontSize', '14'], ['fontSize', 2], ['fontSize', 19], ['fontSize', null],
      ['opacity', 0.4], ['opacity', 1.5], ['opacity', 'high'],
      ['answerMode', 'page'], ['answerStyle', 'fancy'], ['codeLang', 'Cobol'], ['audioMode', 'stereo'],
      ['autoAnswer', 'false'], ['resizeMode', 1], ['micDevice', 7],
    ];
    for (const [field, value] of cases) {
      // The valid size 15 beside the bad field shows that one rejected value does not pull its
      // neighbour back to the default. In the `fontSize` rows both keys coincide and carry the bad
      // value: 19 exceeds `FONT_MAX` 18 and loads as 13.
      const raw = JSON.stringify({ [field]: value, fontSize: field === 'fontSize' ? value : 15 });
      const s = store(raw);
      const loaded = loadSettings(s);
      assert.equal(loaded[field as keyof typeof loaded], SETTINGS_DEFAULTS[field as keyof typeof SETTINGS_DEFAULTS], `${field}=${JSON.stringify(value)}`);
      if (field !== 'fontSize') assert.equal(loaded.fontSize, 15);
      assert.equal(s.raw(), raw);
    }
  });

  test('reload overlays what is stored; absent fields keep memory; an unreadable record changes nothing', () => {
    const s = store(JSON.stringify({ fontSize: 16 }));
    const current = loadSettings(s);
    // 'Go' exists only in memory, so its survival shows that reload does not refill absent fields
    // from the defaults.
    current.codeLang = 'Go';
    s.setItem(SETTINGS_KEY, JSON.stringify({ answerStyle: 'spoken' }));
    reloadSettings(current, s);
    assert.deepEqual([current.answerStyle, current.fontSize, current.codeLang], ['spoken', 16, 'Go']);
    s.setItem(SETTINGS_KEY, '{broken');
    reloadSettings(current, s);
    assert.deepEqual([current.answerStyle, current.fontSize, current.codeLang], ['spoken', 16, 'Go']);
  });

  test('save writes only its fields over what is stored now: the other window\'s change and unknown fields survive', () => {
    const s = store(JSON.stringify({ answerStyle: 'auto', theme: 'dark' }));
    const current = loadSettings(s);
    // The workbench changes the style after this page loaded.
    s.setItem(SETTINGS_KEY, JSON.stringify({ answerStyle: 'spoken', theme: 'dark', fontSize: 'big' }));
    assert.equal(saveSettings(current, { autoAnswer: false }, s), true);
    // 'big' stays because saving merges into the raw record, without the field check that loading
    // applies.
    assert.deepEqual(JSON.parse(s.raw()!), { answerStyle: 'spoken', theme: 'dark', fontSize: 'big', autoAnswer: false });
    assert.equal(current.autoAnswer, false);
    assert.equal(current.answerStyle, 'auto', 'memory takes only the saved fields');
  });

  test('save leaves out unusable values and replaces an unreadable record', () => {
    const s = store('{broken');
    const current = loadSettings(s);
    // 40 is above `FONT_MAX`, so it reaches neither record nor memory; the unreadable text counts
    // as an empty record, leaving just the opacity.
    saveSettings(current, { fontSize: 40, opacity: 0.6 } as never, s);
    assert.deepEqual(JSON.parse(s.raw()!), { opacity: 0.6 });
    assert.equal(current.fontSize, 13);
  });

  test('a store that refuses writes reports it and the page keeps the value', () => {
    const refusing: KeyValueStore = { getItem: () => null, setItem: () => { throw new Error('quota'); } };
    const current = loadSettings(refusing);
    assert.equal(saveSettings(current, { fontSize: 15 }, refusing), false);
    // Memory is changed before the write is tried, so the thrown error does not undo it.
    assert.equal(current.fontSize, 15);
  });

  test('answer style: read afresh, memory when the record has none, "auto" for anything else', () => {
    // A remembered style other than 'auto' tells the two fallbacks apart: an empty string falls
    // back to memory, 'fancy' and the broken record to 'auto'.
    const memory = { ...SETTINGS_DEFAULTS, answerStyle: 'structured' as const };
    const cases: Array<[string | undefined, string]> = [
      [JSON.stringify({ answerStyle: 'spoken' }), 'spoken'],
      [JSON.stringify({ answerStyle: 'fancy' }), 'auto'],
      [JSON.stringify({ answerStyle: '' }), 'structured'],
      [JSON.stringify({}), 'structured'],
      [undefined, 'structured'],
      ['{broken', 'auto'],
    ];
    for (const [raw, want] of cases) assert.equal(currentAnswerStyle(memory, store(raw)), want, String(raw));
  });
});
