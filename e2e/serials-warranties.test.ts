// An administrator holds one exact unit for inspection on the serial desk and, once the engine's queue
// has reached the server, sees it held; then receives a warranty claim for a sold lantern.
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID } from '../sandbox/server';
import { openEntry, openStore, screenshot, serveBuiltApp } from './app-session';
import { openSyncAndSync } from './cloud-sync';

/**
 * Here the modules are set on the business alone; the branches' own lists stay as seeded.
 */
const app = serveBuiltApp((sandbox) => {
  const store = sandbox.state.business(DEMO_STORE_ID)!;
  store.modules = ['retail', 'serials', 'warranties'];
});

/**
 * A function and not a constant, so each check after a synchronisation reads the server's state of
 * that moment.
 */
const records = () => app.sandbox.state.business(DEMO_STORE_ID)!.records;

describe('serial units and warranties', () => {
  it('quarantines a unit and receives a claim', async () => {
    const options = {
      viewport: { width: 1280, height: 900 },
      timeout: 15_000,
      failureShot: 'serials-failure',
    };
    await app.flow(options, async (page) => {
      await openStore(page, app.sandbox.url);

      await openEntry(page, 'Stock Serials');
      const main = page.getByRole('main');
      await main.getByRole('heading', { name: 'Individual stock serials' }).waitFor();
      // This entry shows that the desk has loaded its data before the search is typed.
      await main.getByRole('article', { name: 'Assign offline serials · TDS-CBD-000117' }).waitFor();
      // A beginning shared by SL24KC00001 and SL24KC00002, so the search works on part of a
      // serial. Enter sends it.
      await main.getByLabel('Search serial / IMEI').fill('SL24KC0000');
      await main.getByLabel('Search serial / IMEI').press('Enter');
      const unit = main.getByRole('article', { name: 'SL24KC00001' });
      // Fixes the starting state: the unit must be available before it is held, or the later
      // status would prove nothing.
      await unit.getByText('Solar Lantern · Nairobi CBD · available').waitFor();
      await screenshot(page, 'serial-desk');

      await unit.getByRole('button', { name: 'Quarantine' }).click();
      const dialog = page.getByRole('dialog', { name: 'quarantine · SL24KC00001' });
      await dialog.getByLabel('Required inspection / disposal reason').fill('Returned with a cracked panel');
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await dialog.waitFor({ state: 'detached' });

      // With the device's offline engine the change waits in its queue until the next sync.
      await openSyncAndSync(page);
      // Read once without a poll, so `openSyncAndSync` must not return before the queued change
      // has reached the server.
      const held = () => records().serial_units.find((u) => u.serial === 'SL24KC00001')!;
      // `toMatchObject` compares these two fields and ignores the rest of the unit. The revision
      // has to be exactly 2, so a change that was counted more often would fail.
      expect(held()).toMatchObject({ status: 'quarantined', revision: 2 });
      await openEntry(page, 'Stock Serials');
      await main.getByRole('article', { name: 'SL24KC00002' }).waitFor();
      // The held unit now offers its release, which shows that the desk has taken up the new
      // status and not just the server.
      await main
        .getByRole('article', { name: 'SL24KC00001' })
        .getByRole('button', { name: 'Release after inspection' })
        .waitFor();

      await openEntry(page, 'Warranties');
      await main.getByRole('heading', { name: 'Serial warranties & claims' }).waitFor();
      const lantern = main.getByRole('article', { name: 'Solar Lantern · SL24KW90001' });
      // Three years with both ends counted: the last covered day is the one before the third
      // anniversary of 14 January 2025.
      await lantern.getByText('Coverage: 2025-01-14 to 2028-01-13', { exact: false }).waitFor();
      await screenshot(page, 'warranty-desk');
      await lantern.getByRole('button', { name: 'Receive claim' }).click();
      const claim = page.getByRole('dialog', { name: 'Receive warranty claim' });
      await claim.getByLabel('Reported issue').fill('Switch sticks after a week');
      await claim.getByRole('button', { name: 'Confirm' }).click();
      await claim.waitFor({ state: 'detached' });
      await openSyncAndSync(page);
      const claims = records().warranty_claims.filter((k) => k.serial === 'SL24KW90001');
      // The first claim is seeded and the second is the one just received. The comparison fixes
      // their order and also fails if the new claim was stored twice.
      expect(claims.map((k) => k.issue)).toEqual([
        'Panel no longer charges the battery in full sun.',
        'Switch sticks after a week',
      ]);
      await openEntry(page, 'Warranties');
      await main.getByRole('button', { name: 'Claims' }).click();
      // The text may stand in more than one element, and waiting on several matches is an error in
      // Playwright; `first()` settles for one.
      await main.getByText('Switch sticks after a week', { exact: true }).first().waitFor();
      await screenshot(page, 'warranty-claims');
    });
  });
});
