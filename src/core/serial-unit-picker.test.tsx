/*
 * Runs the serial picker inside a real `DialogHost` against a fake `list` that answers from a
 * small table. `open` starts a selection and waits for the first units to appear, and the tests
 * then tick, search, confirm or dismiss. The promise from `selectStockSerials` is checked last,
 * because it settles only after the dialog has closed.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Api } from './api';
import { FormatException } from './describe';
import { DialogHost } from './dialog-host';
import type { JsonMap } from './json';
import { selectStockSerials, serialUnitsPath } from './serial-unit-picker';

/**
 * Keyed by the decoded search text. The unfiltered list is deliberately out of id order, so a
 * sorted result can't come from the order of the rows.
 */
const units: Record<string, JsonMap[]> = {
  '': [
    { id: 'u-30', serial: 'IMEI 30', branch_name: 'Westlands' },
    { id: 'u-10', serial: 'IMEI 10', branch_name: 'Westlands' },
    { id: 'u-20', serial: 'IMEI 20', branch_name: 'Westlands' },
  ],
  '20': [{ id: 'u-20', serial: 'IMEI 20', branch_name: 'Westlands' }],
};

function fakeApi() {
  const list = vi.fn(async (path: string) => {
    // Takes everything after `&search=`, which works because that parameter comes last in the
    // path. A path ending in `&search=20` gives `20`, and a text missing from the table gives an
    // empty list.
    const search = decodeURIComponent(path.slice(path.indexOf('&search=') + '&search='.length));
    return units[search] ?? [];
  });
  // The spy is returned beside the API so that tests can inspect its calls or make one fail.
  return { api: { list } as unknown as Api, list };
}

/**
 * Hands the pending promise back inside an object. An async function that returned the promise
 * itself would wait for it, and the dialog could never be operated.
 */
async function open(api: Api, quantity: number) {
  render(<DialogHost />);
  // The `!` is needed because TypeScript can't tell that the callback given to `act` has run by
  // the time the variable is read.
  let result!: Promise<string[] | null>;
  act(() => {
    result = selectStockSerials(api, 'b 1', 'p&2', quantity, 'Serials · Phone');
  });
  const dialog = await screen.findByRole('dialog', { name: 'Serials · Phone' });
  // The checkboxes are disabled during a load, so a test may tick only after the first units are
  // shown.
  await within(dialog).findByText('IMEI 10');
  return { dialog, result };
}

const useButton = (dialog: HTMLElement) =>
  within(dialog).getByRole('button', { name: 'Use selected serials' });
/**
 * A pattern rather than the exact name, since the checkbox is labelled by the whole row text,
 * branch included.
 */
const tick = (dialog: HTMLElement, serial: string) =>
  userEvent.click(within(dialog).getByRole('checkbox', { name: new RegExp(serial) }));

describe('selectStockSerials', () => {
  // One below the range, one above it, and a fraction inside it.
  it.each([0, 1001, 2.5])('refuses quantity %s before any dialog opens', async (quantity) => {
    const { api, list } = fakeApi();
    render(<DialogHost />);
    const failure = selectStockSerials(api, 'b1', 'p1', quantity, 'Serials');
    await expect(failure).rejects.toThrow(FormatException);
    await expect(failure).rejects.toThrow('Choose a whole quantity from 1 to 1000 for serial-tracked goods.');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(list).not.toHaveBeenCalled();
  });

  it('confirms only with exactly the quantity chosen and gives the ids sorted', async () => {
    const { api, list } = fakeApi();
    const { dialog, result } = await open(api, 2);
    // The ids `b 1` and `p&2` contain characters that would break the query if sent unencoded.
    expect(list).toHaveBeenCalledWith(
      '/api/industry/serials/units/?available=true&product=p%262&branch=b%201&search=',
    );
    expect(dialog).toHaveTextContent('Select exactly 2 serial numbers. Selected: 0.');

    await tick(dialog, 'IMEI 30');
    expect(useButton(dialog)).toBeDisabled();
    await tick(dialog, 'IMEI 10');
    // With a quantity of 2, the button stays disabled at one chosen and again at three. Unticking
    // `IMEI 20` brings the count back to two and enables it.
    await tick(dialog, 'IMEI 20');
    expect(dialog).toHaveTextContent('Selected: 3.');
    expect(useButton(dialog)).toBeDisabled();
    await tick(dialog, 'IMEI 20');
    expect(useButton(dialog)).toBeEnabled();

    await userEvent.click(useButton(dialog));
    // Ticked as 30 and then 10, but returned in text order.
    expect(await result).toEqual(['u-10', 'u-30']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps units chosen in an earlier search and encodes the search text', async () => {
    const { api, list } = fakeApi();
    const { dialog, result } = await open(api, 2);
    await tick(dialog, 'IMEI 30');
    // The field holds ` 20 ` and the request carries `20`. The new list no longer has `IMEI 30`,
    // yet that unit still counts towards the two.
    await userEvent.type(within(dialog).getByLabelText('Find manufacturer serial / IMEI'), ' 20 {Enter}');
    await waitFor(() => expect(within(dialog).queryByText('IMEI 30')).toBeNull());
    expect(list).toHaveBeenLastCalledWith(expect.stringMatching(/&search=20$/));
    await tick(dialog, 'IMEI 20');
    expect(dialog).toHaveTextContent('Selected: 2.');
    await userEvent.click(useButton(dialog));
    expect(await result).toEqual(['u-20', 'u-30']);
  });

  it('encodes the ids and the trimmed search text in the query', () => {
    expect(serialUnitsPath('b/1', 'p?x', '  a&b c ')).toBe(
      '/api/industry/serials/units/?available=true&product=p%3Fx&branch=b%2F1&search=a%26b%20c',
    );
  });

  it('shows a failed load, keeps the list and tries again on "Search / refresh"', async () => {
    const { api, list } = fakeApi();
    const { dialog, result } = await open(api, 1);
    // Only the next call fails; later ones go back to the table.
    list.mockRejectedValueOnce(new FormatException('Units unavailable'));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Search / refresh' }));
    expect(await within(dialog).findByText('FormatException: Units unavailable')).toBeInTheDocument();
    expect(within(dialog).getByText('IMEI 10')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Search / refresh' }));
    await waitFor(() => expect(within(dialog).queryByText('FormatException: Units unavailable')).toBeNull());
    // The load on opening, the one that failed and the retry.
    expect(list).toHaveBeenCalledTimes(3);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(await result).toBeNull();
  });

  it('gives no result when dismissed with Escape', async () => {
    const { api } = fakeApi();
    // 1000 is the upper limit and is still accepted.
    const { result } = await open(api, 1000);
    await userEvent.keyboard('{Escape}');
    expect(await result).toBeNull();
  });
});
