/*
 * Drives the batch stock dialog as a user would, with a fake Api whose list, get and post calls
 * are recorded. The open() helper renders the dialog host, starts the dialog for one product and
 * hands back the fakes, so a case can script replies beforehand and inspect requests afterwards.
 * The first group covers viewing batches, recording losses, quarantine and reconciliation; the
 * second covers turning batch tracking on. A recurring theme is the failed write: for losses,
 * quarantine and reconciliation, a retry has to send the same body again, operation id included.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { DialogHost } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { showBatchStockDialog } from './batch-stock-dialog';
import { closeDialogsAfterEach, httpFailures, NO_SERVER, UUID } from '../../../test-support/dialog-test-kit';

/**
 * Two kinds of failure to reject with: timeout() for a request that got no answer, and replied()
 * for an answer with an error status and a body.
 */
const { timeout, replied } = httpFailures();

/**
 * The unit turns up in labels and messages, such as "Quantity lost (packet)", so changing it here
 * breaks the queries below.
 */
const ITEM = { id: 'p-1', name: 'Milk 500ml', unit: 'packet' };
const TITLE = 'Milk 500ml · batches';

/**
 * The two lots differ in branch, expiry and hold, so together they cover both wordings of the
 * expiry line and both quarantine buttons. Quantities are strings, as they are in the requests the
 * dialog sends.
 */
const LOT_A: JsonMap = {
  id: 'lot-a',
  batch_number: 'A-100',
  quantity: '12',
  branch__name: 'CBD',
  expires_on: '2027-01-31',
  quarantined: false,
  updated_at: '2026-12-01T08:00:00Z',
};
const LOT_B: JsonMap = {
  id: 'lot-b',
  batch_number: 'B-200',
  quantity: '3.5',
  branch__name: 'Westlands',
  expires_on: null,
  quarantined: true,
  updated_at: '2026-12-02T08:00:00Z',
};

closeDialogsAfterEach('Close', 'Cancel');

/**
 * Replacements for the default fakes. A case passes one when it needs a scripted series of replies
 * or a failure.
 */
interface Fakes {
  list?: ReturnType<typeof vi.fn>;
  get?: ReturnType<typeof vi.fn>;
  post?: ReturnType<typeof vi.fn>;
}

/**
 * A given fake takes the place of the matching argument: with fakes.list the batches are ignored,
 * and with fakes.get the tracked flag is.
 */
async function open(batches: JsonMap[], tracked: boolean, fakes: Fakes = {}) {
  render(<DialogHost />);
  const list = fakes.list ?? vi.fn(async () => batches);
  const get = fakes.get ?? vi.fn(async () => ({ id: 'p-1', batch_tracking: tracked }));
  const post = fakes.post ?? vi.fn(async () => ({}));
  let done!: Promise<void>;
  // The braces matter: returning the dialog's promise from the callback would turn this into an
  // asynchronous act() call that has to be awaited.
  act(() => {
    done = showBatchStockDialog({ list, get, post } as unknown as Api, ITEM, describeFailure);
  });
  const dialog = await screen.findByRole('dialog', { name: TITLE });
  // Waits only until the list has been asked for, not until rows are drawn, so cases that need the
  // rows go on to wait for their text.
  await waitFor(() => expect(list).toHaveBeenCalled());
  return { dialog, done, list, get, post };
}

/**
 * The hidden option also finds buttons under aria-hidden content, which a dialog may be while
 * another one lies on top of it.
 */
const button = (scope: HTMLElement, name: string) =>
  within(scope).getByRole('button', { name, hidden: true });

/**
 * Picks the batch and fills both loss fields without pressing the button. The change events set
 * each value whole, so surrounding spaces and malformed numbers reach the dialog exactly as given.
 */
async function fillLoss(dialog: HTMLElement, quantity: string, reason: string, batch = 'Westlands · B-200') {
  await userEvent.click(within(dialog).getByRole('combobox', { name: 'Batch and branch' }));
  // Looked up on the whole screen, since the open option list need not lie inside the dialog
  // element.
  await userEvent.click(screen.getByRole('option', { name: batch }));
  fireEvent.change(within(dialog).getByLabelText('Quantity lost (packet)'), { target: { value: quantity } });
  fireEvent.change(within(dialog).getByLabelText('Reason'), { target: { value: reason } });
}

describe('the batch stock dialog', () => {
  // Each lot offers only the step that applies to it: the free lot A can be quarantined, the held
  // lot B released. The product is fetched separately from its batches, and its batch_tracking
  // flag is what hides the set-up button.
  it('shows each batch with its branch, expiry and hold, and no set-up once tracked', async () => {
    const { dialog, list, get } = await open([LOT_A, LOT_B], true);
    expect(await within(dialog).findByText('A-100 · 12 packet')).toBeInTheDocument();
    expect(within(dialog).getByText('CBD · Expiry: 2027-01-31')).toBeInTheDocument();
    expect(within(dialog).getByText('Westlands · Expiry: Not set · QUARANTINED')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Quarantine batch' })).toBeEnabled();
    expect(within(dialog).getByRole('button', { name: 'Release after inspection' })).toBeEnabled();
    expect(within(dialog).queryByRole('button', { name: 'Set up batch tracking' })).toBeNull();
    expect(within(dialog).getByText('Damaged, expired or missing stock')).toBeInTheDocument();
    expect(list).toHaveBeenCalledWith('/api/industry/items/p-1/batches/');
    expect(get).toHaveBeenCalledWith('/api/products/p-1/');
  });

  // Each row gives the batches, the tracking flag and whether the set-up button is expected: it
  // appears only while tracking is off.
  it.each([
    [[], false, true],
    [[], true, false],
  ])('with no batches shows the note and no loss form (tracked: %#)', async (batches, tracked, setUp) => {
    const { dialog, post } = await open(batches, tracked);
    expect(
      await within(dialog).findByText(
        'No batches recorded. Initial allocation must account for stock in every branch.',
      ),
    ).toBeInTheDocument();
    expect(within(dialog).queryByText('Damaged, expired or missing stock')).toBeNull();
    expect(within(dialog).queryByRole('button', { name: 'Set up batch tracking' }) !== null).toBe(setUp);
    // With no batches there is nothing to allocate, so the press must open no dialog and send
    // nothing.
    await userEvent.click(button(dialog, 'Reconcile allocation'));
    expect(screen.queryByRole('dialog', { name: 'Reconcile batch allocation' })).toBeNull();
    expect(post).not.toHaveBeenCalled();
  });

  // "0x10" is listed because plain Number() would read it as 16, which is positive. In the last
  // row the quantity is fine and only the blank reason is at fault.
  it.each([
    ['0', 'Broken'],
    ['-2', 'Broken'],
    ['abc', 'Broken'],
    ['0x10', 'Broken'],
    ['2', '   '],
  ])('refuses a loss of %j with reason %j', async (quantity, reason) => {
    const { dialog, post } = await open([LOT_A, LOT_B], true);
    await within(dialog).findByText('A-100 · 12 packet');
    await fillLoss(dialog, quantity, reason);
    await userEvent.click(button(dialog, 'Record loss'));
    expect(within(dialog).getByText('Choose a batch, positive quantity and reason.')).toBeInTheDocument();
    // The refusal comes before the confirmation question, so the user is never asked to confirm an
    // invalid loss.
    expect(screen.queryByRole('dialog', { name: 'Record stock loss?' })).toBeNull();
    expect(post).not.toHaveBeenCalled();
  });

  // The first attempt times out, so the user cannot know whether the stock was deducted. That is
  // why the fields lock and the retry repeats the first request.
  it('asks, holds a failed loss with its fields locked, retries it unchanged, then clears the fields', async () => {
    const post = vi.fn().mockRejectedValueOnce(timeout()).mockResolvedValueOnce({});
    const { dialog, list } = await open([LOT_A, LOT_B], true, { post });
    await within(dialog).findByText('A-100 · 12 packet');
    // Exponent notation is a valid quantity. It is trimmed but not converted, so the question and
    // the request both say "1e2", not 100.
    await fillLoss(dialog, ' 1e2 ', ' Spilled ');
    await userEvent.click(button(dialog, 'Record loss'));
    const ask = await screen.findByRole('dialog', { name: 'Record stock loss?' });
    expect(ask).toHaveTextContent('Remove 1e2 packet from this batch and the stock balance?');
    await userEvent.click(within(ask).getByRole('button', { name: 'Record loss' }));

    // A function matcher is used because the default text matching collapses the line break in
    // this message; textContent still has it.
    expect(
      await within(dialog).findByText(
        (_, el) =>
          el?.textContent === `${NO_SERVER}\nRetry preserves the same loss to prevent duplicate deductions.`,
      ),
    ).toBeInTheDocument();
    const quantity = within(dialog).getByLabelText('Quantity lost (packet)');
    expect(quantity).toBeDisabled();
    // The field keeps what was typed, spaces included; trimming applies only to the question and
    // the request.
    expect(quantity).toHaveValue(' 1e2 ');
    // A loss still in doubt also blocks the other stock changes.
    expect(button(dialog, 'Reconcile allocation')).toBeDisabled();
    expect(button(dialog, 'Quarantine batch')).toBeDisabled();

    // Forgets the calls made while opening, so the wait below can only be met by the reload that
    // follows the successful retry. The fake's replies are kept.
    list.mockClear();
    await userEvent.click(button(dialog, 'Retry same loss'));
    await waitFor(() => expect(list).toHaveBeenCalled());
    expect(screen.queryByRole('dialog', { name: 'Record stock loss?' })).toBeNull();
    // Takes path and body from the first call and only the body from the second.
    const [[path, first], [, second]] = post.mock.calls as [string, JsonMap][];
    expect(path).toBe('/api/industry/batches/lot-b/wastage/');
    // Compares arrays, so the order of the keys is checked as well as their presence.
    expect(Object.keys(first)).toEqual(['quantity', 'reason', 'operation_id']);
    expect(first).toMatchObject({ quantity: '1e2', reason: 'Spilled' });
    expect(first.operation_id).toMatch(UUID);
    // The operation id is part of this comparison: a retry with a fresh id would fail here.
    expect(second).toEqual(first);
    await waitFor(() => expect(within(dialog).getByLabelText('Quantity lost (packet)')).toHaveValue(''));
    expect(within(dialog).getByLabelText('Reason')).toHaveValue('');
    // Quantity and reason are cleared but the batch stays selected.
    expect(within(dialog).getByRole('combobox', { name: 'Batch and branch' })).toHaveTextContent(
      'Westlands · B-200',
    );
    expect(button(dialog, 'Record loss')).toBeEnabled();
  });

  // Declining must leave the form usable: no request goes out, and the button still reads "Record
  // loss" rather than offering a retry.
  it('sends nothing when the loss question is declined', async () => {
    const { dialog, post } = await open([LOT_A], true);
    await within(dialog).findByText('A-100 · 12 packet');
    await fillLoss(dialog, '1', 'Broken', 'CBD · A-100');
    await userEvent.click(button(dialog, 'Record loss'));
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: 'Record stock loss?' })).getByRole('button', {
        name: 'Cancel',
      }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Record stock loss?' })).toBeNull());
    expect(post).not.toHaveBeenCalled();
    expect(button(dialog, 'Record loss')).toBeEnabled();
  });

  // One flow run in both directions. The last column is the value sent as quarantined: true to
  // hold lot A, false to release lot B.
  it.each([
    ['Quarantine batch', 'Hold batch for inspection', 'Hold batch', LOT_A, true],
    ['Release after inspection', 'Release batch from quarantine', 'Release batch', LOT_B, false],
  ])('%s: asks a reason and sends the batch as read', async (tip, title, confirm, batch, quarantined) => {
    // The first attempt is answered with a 409 conflict and the second is accepted, so one case
    // covers the failure message and the retry.
    const post = vi
      .fn()
      .mockRejectedValueOnce(replied(409, { detail: 'This batch changed since it was read.' }))
      .mockResolvedValueOnce({});
    const { dialog, list } = await open([LOT_A, LOT_B], true, { post });
    await within(dialog).findByText('A-100 · 12 packet');
    await userEvent.click(within(dialog).getByRole('button', { name: tip }));
    const sub = await screen.findByRole('dialog', { name: title });
    expect(sub).toHaveTextContent(`${String(batch.branch__name)} · ${String(batch.batch_number)}`);
    // Pressed first with no reason, to show that the check runs before anything is sent.
    await userEvent.click(button(sub, confirm));
    expect(within(sub).getByText('Enter a reason.')).toBeInTheDocument();
    expect(post).not.toHaveBeenCalled();

    fireEvent.change(within(sub).getByLabelText('Inspection / hold reason (required)'), {
      target: { value: ' Smell check ' },
    });
    await userEvent.click(button(sub, confirm));
    expect(
      await within(sub).findByText(
        (_, el) =>
          el?.textContent ===
          'This batch changed since it was read.\nClose and refresh if this batch changed. Retry keeps the same request.',
      ),
    ).toBeInTheDocument();
    // Locked after the failure, so the reason cannot drift from the request that will be repeated.
    expect(within(sub).getByLabelText('Inspection / hold reason (required)')).toBeDisabled();
    list.mockClear();
    await userEvent.click(button(sub, 'Retry same change'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());
    await waitFor(() => expect(list).toHaveBeenCalled());

    const [[path, body], [, again]] = post.mock.calls as [string, JsonMap][];
    expect(path).toBe(`/api/industry/batches/${String(batch.id)}/quarantine/`);
    expect(Object.keys(body)).toEqual(['quarantined', 'reason', 'expected_updated_at', 'operation_id']);
    // The batch's own updated_at goes along as expected_updated_at, for lot A
    // "2026-12-01T08:00:00Z". It states which version of the batch the user was looking at.
    expect(body).toMatchObject({ quarantined, reason: 'Smell check', expected_updated_at: batch.updated_at });
    // The retry repeats even the old expected_updated_at, which is why the message advises closing
    // and refreshing if the batch has changed.
    expect(again).toEqual(body);
  });

  // The fields start from the listed quantities, so only the counts that differ need typing.
  // Unlike a loss, a count of zero is allowed, as the later "0" for lot B shows.
  it('reconciles with counts pre-filled, refusing negative or empty ones and keeping a failed allocation', async () => {
    const post = vi
      .fn()
      .mockRejectedValueOnce(replied(400, { counts: ['CBD: batch counts must total 12 packet.'] }))
      .mockResolvedValueOnce({});
    const { dialog } = await open([LOT_A, LOT_B], true, { post });
    await within(dialog).findByText('A-100 · 12 packet');
    await userEvent.click(button(dialog, 'Reconcile allocation'));
    const sub = await screen.findByRole('dialog', { name: 'Reconcile batch allocation' });
    const a = within(sub).getByLabelText('CBD · A-100');
    const b = within(sub).getByLabelText('Westlands · B-200');
    expect(a).toHaveValue('12');
    expect(b).toHaveValue('3.5');
    fireEvent.change(within(sub).getByLabelText('Reason'), { target: { value: ' Count ' } });
    // The reason is already filled in, so each refusal comes from the count alone.
    for (const bad of ['-1', '']) {
      fireEvent.change(b, { target: { value: bad } });
      await userEvent.click(button(sub, 'Save allocation'));
      expect(within(sub).getByText('Enter nonnegative counts and a reason.')).toBeInTheDocument();
    }
    expect(post).not.toHaveBeenCalled();
    // This does not match the branch total of 12 and is still submitted: the mismatch is reported
    // by the server's reply, not by the dialog.
    fireEvent.change(a, { target: { value: ' 15.5 ' } });
    fireEvent.change(b, { target: { value: '0' } });
    await userEvent.click(button(sub, 'Save allocation'));
    expect(
      await within(sub).findByText(
        (_, el) =>
          el?.textContent ===
          'Counts: CBD: batch counts must total 12 packet.\nRetry keeps these submitted counts.',
      ),
    ).toBeInTheDocument();
    expect(a).toBeDisabled();
    await userEvent.click(button(sub, 'Retry same allocation'));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Reconcile batch allocation' })).toBeNull(),
    );
    const [[path, body], [, again]] = post.mock.calls as [string, JsonMap][];
    expect(path).toBe('/api/industry/items/p-1/batches/reconcile/');
    expect(Object.keys(body)).toEqual(['operation_id', 'reason', 'counts']);
    // Every listed lot is sent, in list order and under its id, with the trimmed text as quantity:
    // " 15.5 " becomes "15.5".
    expect(body).toMatchObject({
      reason: 'Count',
      counts: [
        { lot: 'lot-a', quantity: '15.5' },
        { lot: 'lot-b', quantity: '0' },
      ],
    });
    expect(again).toEqual(body);
  });

  // The first read succeeds and the second times out. The error must appear beside the old rows,
  // not instead of them. The empty array given to open() is unused, as the list fake replaces it.
  it('keeps the list shown after a failed refresh', async () => {
    const list = vi.fn().mockResolvedValueOnce([LOT_A]).mockRejectedValueOnce(timeout());
    const { dialog } = await open([], true, { list });
    await within(dialog).findByText('A-100 · 12 packet');
    await userEvent.click(button(dialog, 'Refresh'));
    expect(await within(dialog).findByText(NO_SERVER)).toBeInTheDocument();
    expect(within(dialog).getByText('A-100 · 12 packet')).toBeInTheDocument();
  });
});

describe('setting up batch tracking from the batch dialog', () => {
  // One branch holds stock and one holds none, which decides how many batch rows the set-up starts
  // with.
  const STOCK = [
    { product: 'p-1', branch: 'b-1', quantity: '12.000', branch_name: 'CBD' },
    { product: 'p-1', branch: 'b-2', quantity: '0', branch_name: 'Westlands' },
  ];
  const BRANCHES = [
    { id: 'b-1', name: 'CBD' },
    { id: 'b-2', name: 'Westlands' },
  ];

  // Answers by path: stock and branches are fixed, and any other path gets the next entry of
  // batches. The last entry repeats, so lists([[], [LOT_A]]) gives no batches on the first read
  // and lot A on each later one.
  function lists(batches: JsonMap[][]) {
    let n = 0;
    return vi.fn(async (path: string) => {
      if (path === '/api/stock/') return STOCK;
      if (path === '/api/branches/') return BRANCHES;
      // The counter moves only on this line, so stock and branch requests do not use up a batch
      // reply.
      return batches[Math.min(n++, batches.length - 1)];
    });
  }

  // Opens the batch dialog for an untracked product and goes on into set-up. It waits for the CBD
  // balance, so callers can look for batch rows straight away. If a get fake is passed, its first
  // reply must report tracking as off, or there is no set-up button to press.
  async function openSetUp(fakes: Fakes) {
    const { dialog, ...rest } = await open([], false, fakes);
    await userEvent.click(await within(dialog).findByRole('button', { name: 'Set up batch tracking' }));
    const setUp = await screen.findByRole('dialog', { name: 'Set up batches · Milk 500ml' });
    await within(setUp).findByText('CBD · Current stock: 12.000 packet');
    return { dialog, setUp, ...rest };
  }

  it('starts one row per branch holding stock, asks, sends, and reloads the batches', async () => {
    const list = lists([[], [LOT_A]]);
    const get = vi
      .fn()
      .mockResolvedValueOnce({ batch_tracking: false })
      .mockResolvedValue({ batch_tracking: true });
    const post = vi.fn(async () => []);
    const { dialog, setUp } = await openSetUp({ list, get, post });
    expect(setUp).toHaveTextContent('Westlands · Current stock: 0 packet');
    // Only CBD gets a starting row; Westlands is listed with its balance of 0 but has no row.
    expect(within(setUp).getAllByRole('group', { name: 'Batch' })).toHaveLength(1);
    const card = within(setUp).getByRole('group', { name: 'Batch' });
    fireEvent.change(within(card).getByLabelText('Batch number / reference'), {
      target: { value: ' A-100 ' },
    });
    // Accepted against a balance of "12.000", so the comparison is by value, while the request
    // below carries the text "12.0" as typed.
    fireEvent.change(within(card).getByLabelText('Quantity in this batch'), { target: { value: '12.0' } });
    await userEvent.click(within(card).getByRole('checkbox', { name: 'Quarantined — block sale' }));
    await userEvent.click(button(setUp, 'Review and enable tracking'));
    const ask = await screen.findByRole('dialog', { name: 'Enable batch tracking?' });
    expect(ask).toHaveTextContent(
      'This classifies existing stock without changing its quantity or buying cost. Future receipts need batch details. Batch tracking cannot be switched off after setup. Verify every batch and expiry date.',
    );
    await userEvent.click(within(ask).getByRole('button', { name: 'Enable tracking' }));

    // These three checks show the aftermath of the save: the batches were read again, the set-up
    // dialog closed, and the second product read removed the set-up button.
    expect(await within(dialog).findByText('A-100 · 12 packet')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'Set up batches · Milk 500ml' })).toBeNull();
    expect(within(dialog).queryByRole('button', { name: 'Set up batch tracking' })).toBeNull();
    // An expiry left blank is sent as null.
    expect(post).toHaveBeenCalledWith('/api/industry/items/p-1/batches/', [
      { branch: 'b-1', batch_number: 'A-100', quantity: '12.0', expires_on: null, quarantined: true },
    ]);
  });

  it('refuses rows that miss a branch’s balance, and shows the fault without sending', async () => {
    const post = vi.fn();
    const { setUp } = await openSetUp({ list: lists([[]]), post });
    // Index 1 is the second branch, Westlands, so there are now two rows, one for each branch.
    await userEvent.click(within(setUp).getAllByRole('button', { name: 'Add batch for this branch' })[1]);
    const cards = within(setUp).getAllByRole('group', { name: 'Batch' });
    cards.forEach((card, i) => {
      fireEvent.change(within(card).getByLabelText('Batch number / reference'), {
        target: { value: `L${i}` },
      });
      // Twelve is right for CBD but not for Westlands, whose balance is 0, so only Westlands is
      // named in the message.
      fireEvent.change(within(card).getByLabelText('Quantity in this batch'), { target: { value: '12' } });
    });
    await userEvent.click(button(setUp, 'Review and enable tracking'));
    expect(within(setUp).getByText('Westlands: batch quantities must total 0 packet.')).toBeInTheDocument();
    await userEvent.click(within(cards[1]).getByRole('button', { name: 'Remove row' }));
    expect(within(setUp).getAllByRole('group', { name: 'Batch' })).toHaveLength(1);
    expect(post).not.toHaveBeenCalled();
  });

  // A failed save is followed by a second read of the product, to learn whether it took effect all
  // the same. The rows cover the three outcomes of that read; null stands for a read that fails.
  it.each([
    ['tracking is on after all', { batch_tracking: true }, true],
    ['tracking is still off', { batch_tracking: false }, false],
    ['the check fails too', null, false],
  ])('after a failed save, when %s', async (_name, product, closes) => {
    // Replies are used in order: the first is for opening the dialog, the second for the check
    // after the failed save, and the last serves any further read.
    const get = vi.fn().mockResolvedValueOnce({ batch_tracking: false });
    if (product === null) get.mockRejectedValueOnce(timeout());
    else get.mockResolvedValueOnce(product);
    get.mockResolvedValue({ batch_tracking: false });
    const post = vi.fn().mockRejectedValue(replied(502, { detail: 'Bad gateway.' }));
    const { setUp } = await openSetUp({ list: lists([[]]), get, post });
    const card = within(setUp).getByRole('group', { name: 'Batch' });
    fireEvent.change(within(card).getByLabelText('Batch number / reference'), { target: { value: 'A' } });
    fireEvent.change(within(card).getByLabelText('Quantity in this batch'), { target: { value: '12' } });
    await userEvent.click(button(setUp, 'Review and enable tracking'));
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: 'Enable batch tracking?' })).getByRole('button', {
        name: 'Enable tracking',
      }),
    );
    // The second call is the check itself, so the outcome is examined only after it has been made.
    await waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    // With tracking found on, the set-up counts as done and its dialog closes despite the error
    // reply.
    if (closes) {
      await waitFor(() =>
        expect(screen.queryByRole('dialog', { name: 'Set up batches · Milk 500ml' })).toBeNull(),
      );
      return;
    }
    // When the check fails as well, the message is still the one from the save, not the timeout of
    // the check.
    expect(
      await within(setUp).findByText(
        (_, el) =>
          el?.textContent ===
          'Bad gateway.\nCheck the batch list before retrying if the connection was interrupted.',
      ),
    ).toBeInTheDocument();
    // In contrast to a failed loss, nothing is locked here: the rows can be corrected and
    // submitted again through the same button.
    expect(within(card).getByLabelText('Quantity in this batch')).toBeEnabled();
    expect(button(setUp, 'Review and enable tracking')).toBeEnabled();
  });
});
