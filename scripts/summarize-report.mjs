// Prints the plain closing line "N passed, N failed" from vitest's JSON report (one run's, or the
// merged report of scripts/run-tests.ts), after naming each failed file and its failed tests.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const [file, status] = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];
try {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed = report.numPassedTests ?? 0;
  failed = report.numFailedTests ?? 0;
  skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const result of report.testResults ?? []) {
    const tests = (result.assertionResults ?? []).filter((test) => test.status === 'failed').map((test) => test.fullName ?? test.title ?? '?');
    if (result.status !== 'failed' && tests.length === 0) continue;
    // a suite that failed to load, or a run that left no report, has no tests but still fails the run
    if ((result.assertionResults ?? []).length === 0) failed += 1;
    const why = tests.length === 0 && result.message ? ` (${String(result.message).split('\n')[0].slice(0, 300)})` : '';
    failures.push(`FAILED ${path.relative(process.cwd(), result.name ?? '?') || result.name}${why}`, ...tests.map((name) => `  × ${name}`));
  }
} catch {
  failed = Math.max(failed, 1);
  failures.push(`FAILED: no readable report at ${file}`);
}
if (status !== '0' && failed === 0) failed = 1;
if (failures.length > 0) console.log(`\n${failures.join('\n')}`);
console.log(skipped > 0 ? `${passed} passed, ${failed} failed, ${skipped} skipped` : `${passed} passed, ${failed} failed`);
