// Steps at the till and in the desks' forms that several browser flows take alike.
import type { Locator, Page } from 'playwright-core';

export const cartPane = (page: Page) => page.getByTestId('checkout-cart-pane');

/** The receipt shown once a sale is saved, whether it has reached the server yet or not. */
export const receiptDialog = (page: Page) =>
  page.getByRole('dialog', { name: /^(Saved sale receipt|Sale saved · pending sync)$/ });

/** Completes the sale the checkout holds for cash, once it shows `total`, and closes its receipt. */
export async function payCash(page: Page, total: string, cash: string): Promise<void> {
  const cart = cartPane(page);
  await cart.getByText(`Total KES ${total}`).waitFor();
  await cart.getByLabel('Cash received (optional)').fill(cash);
  await cart.getByRole('button', { name: 'Complete sale' }).click();
  await closeReceipt(page);
}

export async function closeReceipt(page: Page): Promise<void> {
  await receiptDialog(page).getByRole('button', { name: 'Close' }).click();
  await receiptDialog(page).waitFor({ state: 'detached' });
}

/** Picks an option of a form's drop-down: a text names the option exactly, a pattern matches it. */
export async function choose(page: Page, form: Locator, label: string, option: string | RegExp) {
  await form.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}
