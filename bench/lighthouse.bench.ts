// Lighthouse's mobile profile (simulated slow 4G and a 4× slower CPU) on the sign-in page of the built
// app, served by the stand-in as `npm start` serves it. Prints the three category scores and the
// page's loading figures; the first visit of a fresh device, so nothing is cached.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { startSandbox } from '../sandbox/server';
import { buildApp, chromiumPath } from './built-app';

const PERFORMANCE_LIMIT = 90;
const OTHER_LIMIT = 98;
const RUNS = 3;

/** A headless Chromium with its DevTools port open, as Lighthouse drives it. */
async function launch(profile: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      // As playwright launches it: a root user (a container, CI) cannot use Chromium's own sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port')), 30_000);
    child.stderr.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once('exit', () => reject(new Error(`Chromium stopped before it listened: ${said.slice(-400)}`)));
  });
  return { port, child };
}

type Scores = { performance: number; accessibility: number; bestPractices: number; figures: string };

async function audit(url: string): Promise<Scores> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tolvan-lighthouse-'));
  const { port, child } = await launch(profile);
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
