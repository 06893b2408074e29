/*
 * Loads a real font from the default assets folder, then checks that malformed or escaping names
 * are refused.
 */
import { describe, expect, it } from 'vitest';
import { NodeAssets } from './assets';

describe('NodeAssets', () => {
  it('reads an installed file by its path under assets/', async () => {
    const font = await new NodeAssets().load('receipt/DejaVuSans.ttf');
    expect(font.length).toBeGreaterThan(100_000);
  });

  it.each(['../package.json', 'receipt/../../x', '/etc/passwd', 'receipt\\x.ttf', '', '.hidden', 'a//b'])(
    'refuses %j, which is not a plain installed path',
    async (name) => {
      // Since load is async, a throw while checking the name arrives as a rejection.
      await expect(new NodeAssets().load(name)).rejects.toThrow(/Not an installed file/);
    },
  );
});
