// The layer rule as the tree's own eslint.config.js applies it: small sources linted under real paths, so a
// rule left unwired, a folder left out of its files or a hand-over missing from its list shows here.
import { ESLint } from 'eslint';
import path from 'node:path';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
// Type information is not needed for the layers, and building the program for every probe would be slow.
const eslint = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });

async function layerRefusals(file, code) {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'tolvan/layers' || m.fatal).map((m) => m.message);
}

describe('the layers in lint', () => {
  it.each([
    [
      'src/platform/web/probe.ts',
      "import { Session } from '../../core/session';\nvoid Session;",
      'src/platform/',
    ],
    ['engine/probe.ts', "import { Shell } from '../src/shell/shell';\nvoid Shell;", 'engine/ imports only'],
    [
      'src/hospitality/probe.tsx',
      "import { CheckoutPage } from '../checkout/checkout-page';\nvoid CheckoutPage;",
      'hand-over modules',
    ],
    [
      'src/backoffice/records/probe-state.ts',
      "import { RecordsPage } from './records-page';\nvoid RecordsPage;",
      'imports no view',
    ],
    ['src/core/probe.ts', "import { SideMenu } from '../shell/side-menu';\nvoid SideMenu;", 'src/core/'],
    ['src/catalogue/probe.ts', "import { Shell } from '../shell/shell';\nvoid Shell;", 'hand-over modules'],
    ['sandbox/probe.ts', "import { fixed2 } from '../src/core/decimal';\nvoid fixed2;", 'sandbox/'],
    ['src/checkout/probe-state.tsx', 'export const x = 1;', 'holds no view'],
    ['src/checkout/probe.ts', "const w = new Worker('w.js');\nvoid w;", 'platform().workers'],
    ['src/checkout/probe.ts', "import W from './w.ts?worker';\nvoid W;", 'platform().workers'],
    [
      'src/checkout/probe.ts',
      "export async function f() { return import('../backoffice/records/records-page'); }",
      'hand-over modules',
    ],
  ])('refuses %s: %s', async (file, code, says) => {
    const refusals = await layerRefusals(file, code);
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toContain(says);
  });

  it.each([
    // The named hand-overs, the platform's engine channel, types and the platform for the stand-in.
    ['src/backoffice/probe.tsx', "import { ReceiptActions } from '../checkout/receipts/checkout-receipts';"],
    ['src/hospitality/probe.tsx', "import { FinanceCard } from '../backoffice/dashboard/finance-cards';"],
    ['src/platform/node/engine-channel.ts', "import { handle } from '../../../engine/handler';"],
    ['sandbox/probe.ts', "import type { Session } from '../src/core/session';"],
    ['sandbox/probe.ts', "import { type Session } from '../src/core/session';"],
    ['sandbox/probe.ts', "import { platform } from '../src/platform/platform';"],
    ['src/shell/probe.tsx', "import { CheckoutPage } from '../checkout/checkout-page';"],
    ['src/checkout/probe-state.ts', "import { fixed2 } from '../core/decimal';"],
    ['src/checkout/probe.ts', "import url from './w.ts?worker&url';"],
    ['src/platform/web/probe.ts', "const w = new Worker('w.js');"],
  ])('lets %s: %s', async (file, code) => {
    expect(await layerRefusals(file, `${code}\nexport {};`)).toEqual([]);
  });
});
