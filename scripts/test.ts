// The one test command: type-check, lint, unit and component tests, then browser flows.
// Ends with a single "N passed, N failed" line and a non-zero exit on any failure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_MISSING, findChromium } from '../e2e/browser';

let passed = 0;
let failed = 0;
const failures: string[] = [];

function run(label: string, cmd: string, args: string[]): boolean {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

function check(label: string, cmd: string, args: string[]) {
  if (run(label, cmd, args)) passed += 1;
  else {
    failed += 1;
    failures.push(label);
  }
}

interface VitestJson {
  numPassedTests?: number;
  numFailedTests?: number;
  numTotalTestSuites?: number;
  numFailedTestSuites?: number;
  testResults?: { status: string; name: string; message?: string; assertionResults?: unknown[] }[];
}

function vitest(label: string, extra: string[]) {
  const out = path.join(mkdtempSync(path.join(tmpdir(), 'tolvan-test-')), 'report.json');
  const ok = run(label, 'npx', [
    'vitest',
    'run',
    ...extra,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  if (!existsSync(out)) {
    failed += 1;
    failures.push(`${label} (no report)`);
    return;
  }
  const report = JSON.parse(readFileSync(out, 'utf8')) as VitestJson;
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A file that fails to load has no test results of its own; count it once.
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults?.length ?? 0) === 0) {
      failed += 1;
      failures.push(`${label}: ${path.relative(process.cwd(), file.name)}`);
    }
  }
  if (!ok && (report.numFailedTests ?? 0) === 0 && !failures.some((f) => f.startsWith(label))) {
    failed += 1;
    failures.push(label);
  }
}

check('type-check', 'npx', ['tsc', '-p', 'tsconfig.json']);
check('type-check (service worker)', 'npx', ['tsc', '-p', 'tsconfig.sw.json']);
check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
vitest('unit and component tests', []);
if (run('build', 'npx', ['vite', 'build', '--logLevel', 'warn'])) {
  passed += 1;
  if (findChromium() === null) {
    // Said once, rather than once for every browser test file, and counted as one failure.
    console.log(`\n== browser tests\n${CHROMIUM_MISSING}`);
    failed += 1;
    failures.push('browser tests');
  } else vitest('browser tests', ['-c', 'vitest.e2e.config.ts']);
} else {
  failed += 1;
  failures.push('build');
}

if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
