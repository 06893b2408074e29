// The app and the stand-in read amounts and sheets each with code of its own; here they must agree.
import { describe, expect, it } from 'vitest';
import { importTextRows } from '../src/catalogue/import/import-rows';
import * as app from '../src/core/decimal';
import * as standIn from './money';
import { readSheet } from './sheet';

describe('money, read and written by the app and by the stand-in', () => {
  // Each row passes through both readers as it stands. The list mixes ties at the third decimal,
  // signed zeros, text with a missing digit group, and values that are neither text nor number.
  it.each<[unknown]>([
    ['2.345'],
    ['-2.345'],
    ['2.675'],
    ['0.005'],
    ['-0.005'],
    ['-0.004'],
    ['2.674999'],
    ['1234567.5'],
    ['-0'],
    ['.5'],
    ['5.'],
    ['+3.10'],
    [' 12.50 '],
    ['000123.4500'],
    ['123456789012345678901234567890.125'],
    ['1'.repeat(41)],
    ['1e3'],
    ['NaN'],
    ['Infinity'],
    [''],
    ['12,5'],
    ['0x10'],
    [0.1],
    [-0],
    [1.005],
    [1e21],
    [Number.NaN],
    [null],
    [true],
  ])('%j', (value) => {
    const ours = app.readDecimal(value);
    const theirs = standIn.readDecimal(value);
    // Refusal is compared first, so a value that only one reader accepts fails here. Values
    // refused by both end at the return below.
    expect(theirs === null).toBe(ours === null);
    if (ours === null || theirs === null) return;
    // The results are compared as text, because the two sides may hold decimals of different
    // classes.
    expect([standIn.fixed2(theirs), standIn.shortest(theirs), standIn.round2(theirs).toFixed()]).toEqual([
      app.fixed2(ours),
      app.shortest(ours),
      app.round2(ours).toFixed(),
    ]);
  });

  it('agree on generated amounts of up to six places, either sign', () => {
    // A fixed seed makes the amounts the same on each run, so a failing one comes back.
    let seed = 7;
    const next = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    for (let i = 0; i < 2000; i++) {
      const places = next(7);
      // Padding to places + 1 leaves a digit before the point: with three places, 42 becomes 0042
      // and then 0.042.
      const digits = String(next(10 ** (places + 5))).padStart(places + 1, '0');
      const amount = `${next(2) === 0 ? '-' : ''}${digits.slice(0, digits.length - places)}${places > 0 ? '.' : ''}${digits.slice(digits.length - places)}`;
      // The amount is also the failure message, which shows the input behind a mismatch.
      expect(standIn.fixed2(standIn.readDecimal(amount)!), amount).toBe(app.fixed2(app.readDecimal(amount)!));
    }
  });
});

/**
 * Lines run from "Item 0,0" upwards with no line feed after the last, so a case adds its own blank
 * lines.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => `Item ${i},${i}`).join('\n');

describe('a sheet, read by the app and by the stand-in', () => {
  it.each([
    ['commas', 'name,sku,qty\nTea,T1,2\nSugar,S1,3'],
    ['a tab in the first line decides', 'name\tsku\nTea,1\tT1'],
    ['a comma sheet with a tab in a later cell', 'name,sku\nTe\ta,T1'],
    ['carriage returns', 'name,price\r\nTea,10\r\nSugar,12\r\n'],
    ['quoted separators, line feeds and quotes', 'name,note\n"Tea, green","two\nlines ""quoted"""'],
    ['text after a closing quote', 'name,quantity\nTea,"12" pcs'],
    ['a quote inside an unquoted cell', 'name,size\nPipe,3/4" x 2'],
    ['an empty quoted cell and one after it', 'name,a,b\nTea,"",""x'],
    ['a quote that never closes', 'name,sku\n"Tea,T1\nSugar,S1'],
    ['blank lines and lines of separators', 'name,sku\n\nTea,T1\n,\n  ,  \nSugar,S1\n'],
    ['aliases and spaces in headers', ' Product Name ,QTY,Cost,price,Code,colour\nTea,1,2,3,T1,green'],
    ['a later column of the same name wins', 'name,item,sku\nTea,Green tea,T1'],
    ['a header named like a prototype', 'name,__proto__\nTea,x'],
    ['one column', 'name\nTea'],
    ['no name column', 'sku,qty\nT1,2'],
    ['a blank first line', '\nname,sku\nTea,T1'],
    ['only line feeds', '\n\n'],
    ['only spaces', '   '],
    ['a quoted empty header', '""'],
    ['a line with a cell too many', 'name,sku\nTea,T1,extra'],
    ['a line with a cell too few', 'name,sku\nTea'],
    ['200 rows', `name,quantity\n${rows(200)}\n\n`],
    ['201 rows', `name,quantity\n${rows(201)}`],
    ['leading zeros and units kept', 'name,sku,quantity\n  Tea  , 007 ,12 pcs'],
    ['nothing', ''],
  ])('%s', (_case, sheet) => {
    // Rows are wrapped in an object, so an empty result cannot be taken for a refusal.
    const read = (reader: (sheet: string) => unknown) => {
      try {
        return { rows: reader(sheet) };
      } catch {
        // A throw of whatever kind counts as a refusal: the readers must agree on refusing a
        // sheet, not on the error they raise.
        return 'refused';
      }
    };
    expect(read(readSheet)).toEqual(read(importTextRows));
  });
});
