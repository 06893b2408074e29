// The hire desk's charge-service setup: the dedicated service that carries hire fees into Checkout.
import { Draft, Flag, HireFlag, HireField, HireNote } from './rental-action-dialog';
import { settingsBody } from './rental-bodies';
import type { _RentalDeskPageState } from './rental-desk-state';
import { form } from './rental-action-kit';

/**
 * Read by `setup` alone here, which sends to it with PUT.
 */
export const SETTINGS_PATH = '/api/industry/rentals/settings/';

export function setup(desk: _RentalDeskPageState): Promise<void> {
  // The drafts are made once, outside `content`, so a redraw draws the fields from the same
  // objects and what was typed survives.
  const tax = new Draft('0');
  const inclusive = new Flag(true);
  return form(desk, {
    title: 'Configure dedicated rental charge service',
    path: SETTINGS_PATH,
    put: true,
    content: (redraw, locked) => (
      <>
        <HireNote>
          Creates or reuses the dedicated Rental and hire charges service. It has negotiable pricing and zero
          minimum because fees come from the agreed rental contract. Confirm your applicable tax settings.
        </HireNote>
        <HireField draft={tax} label="Tax percentage" locked={locked} redraw={redraw} number />
        <HireFlag flag={inclusive} label="Rates include tax" locked={locked} redraw={redraw} />
      </>
    ),
    // Both values are read when the body is built, not when the dialog opens, so edits made up to
    // then are the ones sent.
    body: () => settingsBody(tax.value, inclusive.value),
  });
}
