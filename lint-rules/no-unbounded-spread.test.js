import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, it } from 'vitest';
import rule from './no-unbounded-spread.js';

RuleTester.afterAll = afterAll;
RuleTester.describe = describe;
RuleTester.it = it;

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
const refused = (code) => ({ code, errors: [{ messageId: 'spread' }] });

tester.run('no-unbounded-spread', rule, {
  valid: [
    // A function's own rest parameter passed on, and a literal list written in the code.
    'function log(...args: unknown[]) { console.log(...args); }',
    'const keys = ["a", "b"] as const; pick(...keys);',
    // Spreads that build arrays and objects are no calls.
    'const all = [...a, ...b]; const copy = { ...record };',
    'for (const r of page.results) all.push(r);',
  ],
  invalid: [
    refused('all.push(...page.results);'),
    refused('const hi = Math.max(0, ...values);'),
    refused('String.fromCharCode(...bytes.subarray(0, n));'),
    refused('use(new Set([...a, ...b]), ...rows);'),
    refused('const d = new Date(...parts);'),
    refused('let keys = ["a"]; pick(...keys);'),
    refused('const keys = ["a", ...more]; pick(...keys);'),
    refused('function f(args: unknown[]) { g(...args); }'),
  ],
});
