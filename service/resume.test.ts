import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseResumeText } from './resume.ts';

// Long unbroken runs (a pasted blob, a line of padding) once made the parse quadratic and froze the
// service for minutes; each of these must parse at once and still find what is there.
test('long runs in a resume parse at once', () => {
  const n = 100000;
  const cases: Array<[string, string, (r: ReturnType<typeof parseResumeText>) => void]> = [
    ['a word run before the address', 'x'.repeat(n) + ' me@example.com', (r) => assert.equal(r.email, 'me@example.com')],
    ['dotted run', 'a.'.repeat(n / 2), (r) => assert.equal(r.email, undefined)],
    ['blank run inside a heading line', '项目经历\n订单' + ' :'.repeat(n / 2) + '中心', (r) => assert.equal(r.projects?.length, 1)],
    ['blank run inside a skills line', '专业技能\nJava' + ' '.repeat(n) + 'Go、Redis', (r) => assert.deepEqual(r.skills?.slice(-1), ['Redis'])],
    ['blank run inside a stack line', '项目经历\n订单中心 | 负责人\n技术栈：Java' + ' '.repeat(n) + 'Go、Kafka', (r) => assert.deepEqual(r.projects?.[0]?.stack.slice(-1), ['Kafka'])],
  ];
  for (const [name, text, check] of cases) {
    const t0 = performance.now();
    const parsed = parseResumeText(text);
    // Linear work takes milliseconds here; the quadratic scan took tens of seconds.
    assert.ok(performance.now() - t0 < 3000, `${name}: ${Math.round(performance.now() - t0)} ms`);
    try { check(parsed); } catch (e) { throw new Error(`${name}: ${(e as Error).message}`); }
  }
});

test('list separators still split skills and stacks with their blanks trimmed', () => {
  const r = parseResumeText('项目经历\n订单中心 | 技术负责人 | 2020.01-2022.06\n技术栈：Java 、 Spring Boot ，MySQL / Redis\n专业技能\nJava、 Go ; Kubernetes');
  assert.deepEqual(r.projects?.[0]?.stack, ['Java', 'Spring Boot', 'MySQL', 'Redis']);
  assert.deepEqual(r.skills, ['Java', 'Go', 'Kubernetes']);
});
