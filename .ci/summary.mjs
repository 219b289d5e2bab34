// Prints "<runner>: N passed, N failed" from the runners' JSON reports and
// fails when a runner ran no test.
import fs from 'node:fs';
import path from 'node:path';

const dir = process.argv[2];
const withCloud = process.argv.includes('--cloud');
const onlyCloud = process.argv.includes('--only-cloud');
/**
 * Starts true and is only ever lowered, so one bad suite decides the exit code whatever runs after
 * it.
 */
let ok = true;

/**
 * Null means the report is absent; a report that is not valid JSON throws and ends the script.
 */
function read(name) {
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) return null;
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * Also lowers `ok`, so a suite with 0 passed and 0 failed counts as a failure.
 */
function line(name, passed, failed) {
  console.log(`${name}: ${passed} passed, ${failed} failed`);
  if (passed + failed === 0 || failed > 0) ok = false;
}

if (!onlyCloud) {
  const vitest = read('vitest.json');
  if (vitest) {
    const passed = vitest.numPassedTests ?? 0;
    const failed = vitest.numFailedTests ?? 0;
    console.log(`vitest: ${passed} passed, ${failed} failed`);
    if (passed + failed === 0) ok = false;
    // `success` can be false with no failed test, as when a test file does not load.
    if (failed > 0 || vitest.success === false) ok = false;
  } else {
    console.log('vitest: 0 passed, 0 failed (no report)');
    ok = false;
  }

  const pw = read('playwright.json');
  if (pw) {
    const s = pw.stats ?? {};
    // A flaky test passed on a retry: 10 expected, 2 flaky and 1 unexpected print 12 passed, 1
    // failed.
    const passed = (s.expected ?? 0) + (s.flaky ?? 0);
    const failed = s.unexpected ?? 0;
    console.log(`playwright: ${passed} passed, ${failed} failed`);
    if (passed + failed === 0 || failed > 0) ok = false;
  } else {
    console.log('playwright: 0 passed, 0 failed (no report)');
    ok = false;
  }
}

// The cloud part: one line per suite of the cloud run's vitest report.
const CLOUD_NAMES = {
  'firebase-firestore.contract.test.ts': 'cloud contract (document database)',
  'firebase-auth.contract.test.ts': 'cloud contract (auth)',
  'firestore-rules.test.ts': 'cloud rules table (firestore.rules)',
};

if (withCloud || onlyCloud) {
  // This marker wins over any report and leaves `ok` as it was.
  const skipped = path.join(dir, 'cloud-skipped.txt');
  if (fs.existsSync(skipped)) {
    console.log(`cloud: skipped: ${fs.readFileSync(skipped, 'utf8').trim()}`);
  } else {
    const files = read('cloud-vitest.json')?.testResults ?? [];
    // The known suites are listed even without a result, so a missing one prints 0 and 0 and fails
    // the run; the Set drops the repeats.
    const names = [...Object.keys(CLOUD_NAMES), ...files.map((r) => path.basename(r.name))];
    for (const file of [...new Set(names)]) {
      const ofFile = files.filter((r) => path.basename(r.name) === file);
      const results = ofFile.flatMap((r) => r.assertionResults ?? []);
      const name = CLOUD_NAMES[file] ?? `cloud ${file.replace(/\.test\.tsx?$/, '')}`;
      line(
        name,
        results.filter((a) => a.status === 'passed').length,
        results.filter((a) => a.status === 'failed').length,
      );
      // Catches a file that failed outside its tests, where no assertion is marked failed.
      if (ofFile.some((r) => r.status === 'failed')) ok = false;
    }
    const smokeSkipped = path.join(dir, 'cloud-smoke-skipped.txt');
    const smoke = read('cloud-playwright.json');
    if (fs.existsSync(smokeSkipped)) {
      console.log(`cloud smoke (browser): skipped: ${fs.readFileSync(smokeSkipped, 'utf8').trim()}`);
    } else {
      // With no report both counts are 0, which `line` treats as a failure.
      const s = smoke?.stats ?? {};
      line('cloud smoke (browser)', (s.expected ?? 0) + (s.flaky ?? 0), s.unexpected ?? 0);
    }
  }
}

process.exit(ok ? 0 : 1);
