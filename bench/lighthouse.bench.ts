// Lighthouse's mobile profile (simulated slow 4G and a 4× slower CPU) on the sign-in page of the built
// app, served by the stand-in as `npm start` serves it. Prints the three category scores and the
// page's loading figures; the first visit of a fresh device, so nothing is cached.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { startSandbox } from '../sandbox/server';
import { launchWithDevTools } from '../e2e/browser';
import { buildApp } from './built-app';

const PERFORMANCE_LIMIT = 90;
const OTHER_LIMIT = 98;
const RUNS = 3;

type Scores = { performance: number; accessibility: number; bestPractices: number; figures: string };

async function audit(url: string): Promise<Scores> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tolvan-lighthouse-'));
  const { port, child } = await launchWithDevTools(profile);
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const shown = (id: string) => `${audits[id]?.title ?? id} ${audits[id]?.displayValue ?? '?'}`;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      figures: [
        'first-contentful-paint',
        'largest-contentful-paint',
        'total-blocking-time',
        'cumulative-layout-shift',
        'speed-index',
        'total-byte-weight',
      ]
        .map(shown)
        .join(' · '),
    };
  } finally {
    child.kill();
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(profile, { recursive: true, force: true });
  }
}

export default async function run(): Promise<boolean> {
  const dist = buildApp();
  const sandbox = await startSandbox({ appDir: dist, port: 0 });
  try {
    // One unmeasured visit: the host compresses each file at its first request.
    await audit(`${sandbox.url}/`);
    const runs: Scores[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(`${sandbox.url}/`));
    runs.sort((a, b) => a.performance - b.performance);
    const middle = runs[runs.length >> 1];
    console.log(`Lighthouse mobile profile on the sign-in page (median of ${RUNS} by performance):`);
    console.log(
      `  performance ${middle.performance} (runs ${runs.map((r) => r.performance).join(', ')}) · limit ≥ ${PERFORMANCE_LIMIT}`,
    );
    console.log(
      `  accessibility ${middle.accessibility} · best practices ${middle.bestPractices} · limit ≥ ${OTHER_LIMIT}`,
    );
    console.log(`  ${middle.figures}`);
    const ok =
      middle.performance >= PERFORMANCE_LIMIT &&
      middle.accessibility >= OTHER_LIMIT &&
      middle.bestPractices >= OTHER_LIMIT;
    console.log(ok ? 'within limits' : 'OVER LIMIT');
    return ok;
  } finally {
    await sandbox.close();
  }
}
