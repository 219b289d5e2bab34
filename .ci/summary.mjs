// Prints "<runner>: N passed, N failed" from the runners' JSON reports and
// fails when a runner ran no test.
import fs from 'node:fs';
import path from 'node:path';

const dir = process.argv[2];
let ok = true;

function read(name) {
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) return null;
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

const vitest = read('vitest.json');
if (vitest) {
  const passed = vitest.numPassedTests ?? 0;
  const failed = vitest.numFailedTests ?? 0;
  console.log(`vitest: ${passed} passed, ${failed} failed`);
  if (passed + failed === 0) ok = false;
  if (failed > 0 || vitest.success === false) ok = false;
} else {
  console.log('vitest: 0 passed, 0 failed (no report)');
  ok = false;
}

const pw = read('playwright.json');
if (pw) {
  const s = pw.stats ?? {};
  const passed = (s.expected ?? 0) + (s.flaky ?? 0);
  const failed = s.unexpected ?? 0;
  console.log(`playwright: ${passed} passed, ${failed} failed`);
  if (passed + failed === 0 || failed > 0) ok = false;
} else {
  console.log('playwright: 0 passed, 0 failed (no report)');
  ok = false;
}

process.exit(ok ? 0 : 1);
