import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { join } from 'node:path';
import { truncateSync, writeFileSync } from 'node:fs';
import { EXTRACT_FAILED, extractDocument } from './extract.ts';
import { readResume, TOO_LARGE, RESUME_MAX_BYTES } from './resume.ts';
import { makeDocx, makeFlateBombPdf, makePdf, makeZipBombDocx, tempFolder } from '../../../test/fixtures/reader-files.ts';

describe('document extraction limits', () => {
  // Small limits and small bombs: the same paths the defaults guard against multi-gigabyte ones.
  const limits = { growthMb: 160, heapMb: 128, timeMs: 15000 };

  it('a PDF whose stream inflates far beyond the limits ends in the clear error', async () => {
    const bytes = await makeFlateBombPdf(600);
    assert.ok(bytes.length < 2 * 1024 * 1024);
    await assert.rejects(extractDocument({ kind: 'pdf', bytes }, limits), { message: EXTRACT_FAILED });
  });

  it('a DOCX zip bomb ends in the clear error', async () => {
    const bytes = await makeZipBombDocx(600);
    await assert.rejects(extractDocument({ kind: 'docx', bytes }, limits), { message: EXTRACT_FAILED });
  });

  it('an extraction past its time ends in the clear error', async () => {
    const bytes = await makePdf([['slow']]);
    await assert.rejects(extractDocument({ kind: 'pdf', bytes }, { timeMs: 1 }), { message: EXTRACT_FAILED });
  });

  it('ordinary documents still come back whole within the default limits, broken ones with the extractor\'s text', async () => {
    assert.deepEqual(await extractDocument({ kind: 'docx', bytes: await makeDocx(['甲', '乙']) }), { text: '甲\n\n乙\n\n', pages: 0 });
    const pdf = await extractDocument({ kind: 'pdf', bytes: await makePdf([['one'], ['two']]) });
    assert.equal(pdf.pages, 2);
    await assert.rejects(extractDocument({ kind: 'docx', bytes: new Uint8Array([1, 2, 3]) }), (err: Error) => err.message !== EXTRACT_FAILED && err.message.length > 0);
  });
});

describe('resume size limit', () => {
  it('refuses a file above the limit before reading it, whatever its kind', async () => {
    const dir = tempFolder();
    for (const name of ['big.txt', 'big.pdf', 'big.docx', 'big.png']) {
      const path = join(dir, name);
      writeFileSync(path, '');
      // A sparse file: large on paper, nothing on disk.
      truncateSync(path, RESUME_MAX_BYTES + 1);
      assert.deepEqual(await readResume(path), { canceled: false, error: TOO_LARGE }, name);
    }
    const path = join(dir, 'fits.txt');
    writeFileSync(path, 'x');
    truncateSync(path, RESUME_MAX_BYTES);
    const fits = await readResume(path);
    assert.ok('text' in fits, JSON.stringify(fits).slice(0, 100));
  });
});
