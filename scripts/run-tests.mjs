// Runs every test: unit and server tests (Vitest), then the browser tests (Playwright with the
// system's Chromium), and ends with one line `N passed, N failed`.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * `status` is null when the command could not start or was ended by a signal; that becomes 1, so
 * callers see a failure.
 */
const run = (command, args, env = process.env) => spawnSync(command, args, { stdio: 'inherit', env }).status ?? 1;

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * An explicit CHROME_PATH is taken as given, ahead of any search. Installing is the last resort,
 * tried only as root where `apt-get` exists; Windows has no `getuid`, so the optional call yields
 * undefined there and counts as not root.
 */
function findChromium() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.warn('Chromium is missing: installing the Debian package "chromium"…');
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return onPath('chromium');
  }
  return undefined;
}

function findPostgres() {
  // When PG_BIN is set its answer is final: a directory without `initdb` gives false, with no
  // further search and no installation.
  if (process.env.PG_BIN) return fs.existsSync(path.join(process.env.PG_BIN, 'initdb'));
  const debian = '/usr/lib/postgresql';
  // Debian keeps the server programs in one directory per major version, outside the usual PATH,
  // so a search of PATH alone would miss an installed server.
  if (
    fs.existsSync(debian) &&
    fs.readdirSync(debian).some((version) => fs.existsSync(path.join(debian, version, 'bin', 'initdb')))
  )
    return true;
  if (onPath('initdb')) return true;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) return false;
  console.warn('PostgreSQL is missing: installing the Debian package "postgresql"…');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', 'postgresql'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return findPostgres();
}

function countVitest(file) {
  const report = JSON.parse(fs.readFileSync(file, 'utf8'));
  // A file that fails to load has no failed test of its own; it counts as one failure.
  const brokenFiles = report.testResults.filter(
    (suite) => suite.status === 'failed' && !suite.assertionResults.some((result) => result.status === 'failed'),
  ).length;
  return { passed: report.numPassedTests, failed: report.numFailedTests + brokenFiles };
}

/**
 * A flaky test failed and then passed on a retry, so it counts as passed. Skipped tests enter
 * neither number.
 */
function countPlaywright(file) {
  const { stats } = JSON.parse(fs.readFileSync(file, 'utf8'));
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected + (stats.interrupted ?? 0) };
}

// Old reports must go first: the steps below take an existing report as this run's result, so a
// stale one would be counted again.
fs.rmSync('test-results', { recursive: true, force: true });
fs.mkdirSync('test-results', { recursive: true });
let passed = 0;
let failed = 0;
const tally = (counts) => {
  passed += counts.passed;
  failed += counts.failed;
};

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
/**
 * The counts come from the report, not from the exit status. The status matters only when no
 * report was written, and then adds a single failure.
 */
const unitStatus = run(npx, ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile=test-results/unit.json']);
if (fs.existsSync('test-results/unit.json')) tally(countVitest('test-results/unit.json'));
else if (unitStatus !== 0) failed += 1;

// The server tests again on PostgreSQL, in a throw-away cluster the tests start themselves.
if (findPostgres()) {
  const status = run(
    npx,
    ['vitest', 'run', 'tests', 'server', '--reporter=default', '--reporter=json', '--outputFile=test-results/postgres.json'],
    { ...process.env, TEST_DATABASE: 'postgres' },
  );
  if (fs.existsSync('test-results/postgres.json')) tally(countVitest('test-results/postgres.json'));
  else if (status !== 0) failed += 1;
} else {
  console.error('PostgreSQL was not found (initdb). Install it (Debian: apt-get install -y postgresql) and run again.');
  failed += 1;
}

const chromium = findChromium();
// The browser tests need both Chromium and a successful build. Lacking either adds one failure, so
// a stage that could not run does not pass for a success.
if (!chromium) {
  console.error('Chromium was not found on PATH or CHROME_PATH. Install it (Debian: apt-get install -y chromium) and run again.');
  failed += 1;
} else if (run('npm', ['run', 'build', '--silent']) !== 0) {
  console.error('The build failed, so the browser tests cannot run.');
  failed += 1;
} else {
  const status = run(npx, ['playwright', 'test'], { ...process.env, CHROME_PATH: chromium });
  if (fs.existsSync('test-results/e2e.json')) tally(countPlaywright('test-results/e2e.json'));
  else if (status !== 0) failed += 1;
}

process.stdout.write(`${passed} passed, ${failed} failed\n`);
// Zero failures are not enough: a run that counted no passed test also exits with 1.
process.exit(failed === 0 && passed > 0 ? 0 : 1);
