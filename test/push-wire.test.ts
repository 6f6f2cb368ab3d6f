// The development shell's pushed-event text: what goes in comes out, bytes and gaps included, and
// no text from elsewhere passes for a placeholder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodePushBatch, encodePushBatch, type WireEvent } from '../src/shared/push-wire.ts';

/**
 * Encoder and decoder get the same key. The forged record in the last test depends on its own
 * field name differing from this one.
 */
const KEY = 'zv-test-key';

test('events round-trip: byte arrays (a Buffer too), undefined in a list, nested records, strings', () => {
  const events: WireEvent[] = [
    ['onSysAudioData', [new Uint8Array([0, 1, 254, 255])]],
    ['onMicData', [Buffer.from([7, 8, 9])]],
    ['onOrganizeEvent', [{ step: 'scan', files: ['a.md'], image: new Uint8Array(70000).fill(3), note: '“引号” \u2028 </script>' }]],
    ['onOverlayHidden', []],
    ['onAnswerStart', [1, undefined, null]],
  ];
  const back = decodePushBatch(encodePushBatch(events, KEY), KEY);
  assert.deepEqual(back[0], ['onSysAudioData', [new Uint8Array([0, 1, 254, 255])]]);
  // A Buffer is itself a Uint8Array, so this passes for either class; the next line compares the
  // plain byte values.
  assert.ok(back[1][1][0] instanceof Uint8Array);
  assert.deepEqual([...(back[1][1][0] as Uint8Array)], [7, 8, 9]);
  const record = back[2][1][0] as { image: Uint8Array; note: string; files: string[] };
  assert.equal(record.image.length, 70000);
  // Index 69999 is the last of the 70000 bytes, so a lost or zeroed tail shows here even when the
  // length is right.
  assert.equal(record.image[69999], 3);
  assert.equal(record.note, '“引号” \u2028 </script>');
  assert.deepEqual(back[3], ['onOverlayHidden', []]);
  // The length comes first because index 1 of a shortened list would also read as undefined. Plain
  // JSON would turn that undefined into null, so the two are checked separately.
  assert.equal(back[4][1].length, 3);
  assert.equal(back[4][1][1], undefined);
  assert.equal(back[4][1][2], null);
});

test('a record that imitates a placeholder under another key stays a record', () => {
  const forged = { 'zv-other': 'bytes', data: 'AAAA' };
  const [[, [out]]] = decodePushBatch(encodePushBatch([['onOrganizeEvent', [forged]]], KEY), KEY);
  assert.deepEqual(out, forged);
});
