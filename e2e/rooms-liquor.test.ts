// An administrator reserves a room, checks the guest in and takes the stay's payment at the checkout;
// then opens the wines and spirits desk, reads the overview and sets a branch's age policy, which the
// till's age check then reads.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID } from '../sandbox/server';
import { openEntry, openStore, screenshot, serveBuiltApp } from './app-session';
import { openSyncAndSync } from './cloud-sync';
import { choose, payCash } from './till-steps';

/**
 * The callback changes the seeded business in place. The same three modules go on the business and
 * on each branch, and the branch map is keyed by the branch id turned into a string.
 */
const app = serveBuiltApp((sandbox) => {
  const store = sandbox.state.business(DEMO_STORE_ID)!;
  store.modules = ['retail', 'accommodation', 'liquor'];
  store.branch_modules = Object.fromEntries(
    store.records.branches.map((b) => [String(b.id), ['retail', 'accommodation', 'liquor']]),
  );
});

/**
 * Looks the records up again at every call, so a poll compares the server's present state and not
 * an earlier copy.
 */
const records = () => app.sandbox.state.business(DEMO_STORE_ID)!.records;
const main = (page: Page) => page.getByRole('main');

describe('rooms and wines and spirits desks', () => {
  it('reserves, checks in and bills a stay, then sets a branch age policy', async () => {
    const options = {
      viewport: { width: 1280, height: 900 },
      timeout: 15_000,
      failureShot: 'rooms-liquor-failure',
    };
    await app.flow(options, async (page) => {
      await openStore(page, app.sandbox.url);

      await openEntry(page, 'Rooms & Accommodation');
      // The seeded stay in Room 101 shows that the desk has drawn its stays before the dialog is
      // opened over it.
      await main(page).getByText('Room 101 · Amina Wanjiku').waitFor();
      await main(page).getByRole('button', { name: 'Find room & reserve' }).click();
      const reserve = page.getByRole('dialog', { name: 'Find room & reserve' });
      await choose(page, reserve, 'Branch', 'Nairobi CBD');
      await choose(page, reserve, 'Guest / customer', 'John Otieno');
      await reserve.getByRole('button', { name: 'Choose arrival and departure dates' }).click();
      const picker = page.getByRole('dialog', { name: 'Arrival and departure' });
      const today = new Date();
      // Day plus one rolls over by itself: 31 January gives 1 February, and 31 December gives 1
      // January of the next year.
      const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
      // Without `exact`, the name '1' would also match 10 to 19, 21 and 31.
      await picker.getByRole('gridcell', { name: String(today.getDate()), exact: true }).click();
      // On the last day of a month the departure lies on the next page of the calendar. Without
      // this step the click on '1' would take the first day of the arrival's own month.
      if (tomorrow.getMonth() !== today.getMonth())
        await picker.getByRole('button', { name: /next month/i }).click();
      await picker.getByRole('gridcell', { name: String(tomorrow.getDate()), exact: true }).click();
      await picker.getByRole('button', { name: 'OK' }).click();
      // The label with this ending shows that the dialog has taken over the picked range, which
      // the availability check below needs.
      await reserve.getByRole('button', { name: /\(departure excluded\)$/ }).waitFor();
      await reserve.getByRole('button', { name: 'Check room availability' }).click();
      // One night at 6000.00 makes the 6000.00 that is paid at the checkout further down.
      await choose(page, reserve, 'Available room / nightly rate', 'Room 102 · 6000.00 / night');
      await reserve.getByRole('button', { name: 'Confirm' }).click();
      await reserve.waitFor({ state: 'detached' });

      // The reservation reaches the server with the next synchronisation.
      await openSyncAndSync(page);
      // Two stays are seeded, so the new one makes three and gets the reference STAY-00003. The
      // fallback to an empty list lets the poll go on if there is no list yet.
      await expect.poll(() => (records().accommodation_stays ?? []).length).toBe(3);
      await openEntry(page, 'Rooms & Accommodation');
      // A locator is resolved again at each use, so this one constant still finds the card after
      // every later return to the desk.
      const card = main(page).getByRole('article', { name: 'STAY-00003' });
      await card.getByText('Room 102 · John Otieno').waitFor();
      await card.getByText(/ · 1 nights · Reserved$/).waitFor();
      await card.getByRole('button', { name: 'Check in' }).click();
      const checkIn = page.getByRole('dialog', { name: 'Check guest in' });
      // The reason is awaited but left empty: the arrival is today, and Confirm must close the
      // dialog without an explanation.
      await checkIn.getByLabel('Reason / manager explanation if overdue').waitFor();
      await checkIn.getByRole('button', { name: 'Confirm' }).click();
      await checkIn.waitFor({ state: 'detached' });
      await openSyncAndSync(page);
      const stay = () => records().accommodation_stays.find((s) => s.reference === 'STAY-00003')!;
      await expect.poll(() => stay().status).toBe('in_house');

      await openEntry(page, 'Rooms & Accommodation');
      await card.getByText(/ · In house$/).waitFor();
      await screenshot(page, 'rooms-desk');
      await card.getByRole('button', { name: 'Take payment' }).click();
      await page.locator('header h1', { hasText: 'Checkout' }).waitFor();
      await payCash(page, '6000.00', '6000');
      // Once paid, the till has to lead back to the desk where the payment was started.
      await page.locator('header h1', { hasText: 'Rooms & Accommodation' }).waitFor();
      await openSyncAndSync(page);
      // `sale` is an empty string until the payment is linked. The balance is then read without a
      // poll, which relies on the server setting both together.
      await expect.poll(() => stay().sale).not.toBe('');
      expect(stay().balance).toBe('0.00');
      expect(records().sales.some((s) => s.id === stay().sale)).toBe(true);
      await openEntry(page, 'Rooms & Accommodation');
      await card.getByText(/Balance 0\.00$/).waitFor();
      // `count()` reads at once and does not wait, so the zero balance has to be on the card
      // first. A settled stay must offer no second payment.
      expect(await card.getByRole('button', { name: 'Take payment' }).count()).toBe(0);

      await openEntry(page, 'Wines & Spirits');
      await main(page).getByRole('heading', { name: 'Wines & spirits' }).waitFor();
      await main(page).getByText('Sales today').waitFor();
      await main(page).getByRole('region', { name: 'Recorded payment mix' }).waitFor();
      // Matches the button only while it is enabled, so the screenshot waits until Refresh can be
      // pressed.
      await main(page).getByRole('button', { name: 'Refresh' }).and(page.locator(':enabled')).waitFor();
      await screenshot(page, 'liquor-overview');
      await main(page).getByRole('button', { name: 'Branch policy' }).click();
      await main(page).getByText('Minimum age: 18', { exact: false }).waitFor();
      await main(page).getByRole('button', { name: 'Configure branch rules' }).click();
      const policy = page.getByRole('dialog', { name: 'Branch alcohol policy' });
      await policy.getByLabel('Minimum legal age').fill('21');
      // With this ticked, one pair of hours replaces the whole week. Only the opening time is
      // typed; the closing time stays as the dialog holds it, 20:30 in the check below.
      await policy.getByLabel('Replace schedule with these same daily hours').check();
      await policy.getByLabel('Opens HH:MM').fill('16:00');
      await policy.getByRole('button', { name: 'Confirm' }).click();
      await policy.waitFor({ state: 'detached' });
      await openSyncAndSync(page);
      // No branch is chosen in the dialog, so the policy is looked up under the first branch of
      // the records.
      const cbd = records().branches[0];
      await expect
        .poll(() => records().liquor_policies.find((p) => p.branch === cbd.id)!.minimum_age)
        .toBe(21);
      const saved = records().liquor_policies.find((p) => p.branch === cbd.id)!;
      // `toEqual` wants exactly the seven keys '0' to '6', so one day left with its former hours
      // would fail here.
      expect(saved.hours).toEqual(
        Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((d) => [d, ['16:00', '20:30']])),
      );
    });
  });
});
