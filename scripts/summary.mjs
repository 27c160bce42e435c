// Prints the closing line "N passed, N failed" from Vitest's JSON report.
// A failed build or type check counts as one failed test each; a run that
// produced no report counts as one more.
import { existsSync, readFileSync } from 'node:fs';

const [file, failedSteps = '0', vitestStatus = '0'] = process.argv.slice(2);
let passed = 0;
let failed = Number(failedSteps);
let skipped = 0;
if (existsSync(file)) {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed = report.numPassedTests;
  failed += report.numFailedTests;
  skipped = report.numPendingTests + (report.numTodoTests ?? 0);
  // failures outside any test (a suite that does not load, a hook that throws)
  const brokenSuites = report.testResults.filter((s) => s.status === 'failed' && s.assertionResults.every((a) => a.status !== 'failed'));
  failed += brokenSuites.length;
  for (const suite of brokenSuites) console.log(`suite failed: ${suite.name}: ${(suite.message ?? '').split('\n')[0]}`);
} else {
  failed += 1;
  console.log('no test report was written');
}
if (failed === 0 && Number(vitestStatus) !== 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
