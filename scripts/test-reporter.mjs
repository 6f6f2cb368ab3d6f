// The test runner's output for `npm test`: one line per top-level test or suite, then, for each
// failure, its error and everything its test file printed (the app's log, the browser's lines);
// what a passing file printed is dropped. ZV_TEST_REPORTER=tap (or spec) gives the runner's own.
import { inspect } from 'node:util';

const KEPT_LINES = 400;

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const short = (file) => (file ? file.replace(`${process.cwd()}/`, '') : '(no file)');

function errorText(error) {
  // Failures from a test file's own process arrive wrapped; the cause is the assertion.
  const cause = error?.cause ?? error;
  if (cause && typeof cause === 'object' && 'message' in cause) {
    const stack = typeof cause.stack === 'string' ? cause.stack.split('\n').slice(1, 6).join('\n') : '';
    const detail = inspect(cause, { depth: 4, breakLength: 120 }).split('\n').slice(0, 40).join('\n');
    return stack && !detail.includes(stack.trim().split('\n')[0]) ? `${detail}\n${stack}` : detail;
  }
  return inspect(cause, { depth: 4 });
}

export default async function* quietReporter(source) {
  const printed = new Map(); // file → lines it wrote
  const failures = [];
  const summary = [];
  for await (const event of source) {
    const data = event.data ?? {};
    switch (event.type) {
      case 'test:stdout':
      case 'test:stderr': {
        const lines = printed.get(data.file) ?? [];
        lines.push(...String(data.message).replace(/\n$/, '').split('\n'));
        if (lines.length > KEPT_LINES * 2) lines.splice(0, lines.length - KEPT_LINES);
        printed.set(data.file, lines);
        break;
      }
      case 'test:pass':
        if (data.nesting === 0) {
          const mark = data.skip ? '-' : data.todo ? '…' : '✔';
          const why = typeof data.skip === 'string' ? ` # ${data.skip}` : '';
          yield `${mark} ${data.name} (${seconds(data.details?.duration_ms ?? 0)})${why}\n`;
        }
        break;
      case 'test:fail':
        // A suite fails because a test inside it did: the test carries the error.
        if (data.details?.error?.failureType !== 'subtestsFailed') failures.push(data);
        if (data.nesting === 0) yield `✖ ${data.name} (${seconds(data.details?.duration_ms ?? 0)})\n`;
        break;
      case 'test:diagnostic':
        if (data.nesting === 0 && /^(tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) /.test(data.message)) summary.push(data.message);
        else if (data.nesting === 0) yield `# ${data.message}\n`;
        break;
      default:
        break;
    }
  }
  const failedFiles = [...new Set(failures.map((f) => f.file))];
  for (const f of failures) {
    yield `\n✖ ${short(f.file)}  ${f.name}\n${errorText(f.details?.error)}\n`;
  }
  for (const file of failedFiles) {
    const lines = printed.get(file) ?? [];
    if (!lines.length) continue;
    const cut = lines.length > KEPT_LINES ? `(the last ${KEPT_LINES} of ${lines.length} lines)\n` : '';
    yield `\n--- what ${short(file)} printed ${cut}${lines.slice(-KEPT_LINES).join('\n')}\n--- end of ${short(file)}\n`;
  }
  yield `\n${summary.join(' · ')}\n`;
}
