// Lighthouse's accessibility audits of the sign-in page of the built app, the first page anyone sees:
// every audit that applies passes. (Its speed is a bench's business, never a test's.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { requireBuild } from './app-session';
import { launchWithDevTools } from './browser';

let sandbox: Sandbox;

beforeAll(async () => {
  requireBuild();
  // Port 0 asks the system for a free port, so the test reads the address from sandbox.url.
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
});
afterAll(async () => {
  // Still undefined when beforeAll failed before the assignment, hence the optional call.
  await sandbox?.close();
});

describe('the sign-in page under Lighthouse', () => {
  it('scores 100 for accessibility', { timeout: 120_000 }, async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'tolvan-lighthouse-'));
    const { port, child } = await launchWithDevTools(profile);
    try {
      const result = await lighthouse(`${sandbox.url}/`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['accessibility'],
      });
      const report = result?.lhr;
      // Only pass-or-fail audits with score 0 are listed, so a failure names them by id and title.
      // Without a report the list is empty, and the score check below is what fails.
      const failed = Object.values(report?.audits ?? {})
        .filter((audit) => audit.scoreDisplayMode === 'binary' && audit.score === 0)
        .map((audit) => `${audit.id}: ${audit.title}`);
      expect(failed).toEqual([]);
      expect(report?.categories.accessibility?.score).toBe(1);
    } finally {
      child.kill();
      // The browser may write to its profile until it has exited, so the directory is removed only
      // afterwards.
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
