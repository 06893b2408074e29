/*
 * These tests drive the whole variations dialog, from showVariantForm through the rendered form to
 * the request bodies, against scripted server replies. A test opens the dialog, fills fields by
 * their labels and clicks the main button, then checks what was sent, what is shown and what the
 * returned promise gives. Together they cover the locking of the form while a body is held, and
 * the operation id that survives a refusal.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { gatedAnswer, ok, ScriptedReplies, type Answer } from '../../../test-support/desk-test-kit';
import { Api } from '../../core/api';
import { DialogHost } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { showVariantForm } from './variant-form';
import { closeDialogsAfterEach, messagesOfEachTest } from '../../../test-support/dialog-test-kit';

/**
 * Spelled out rather than imported, so that a change to the wording in the state module makes the
 * retry test fail.
 */
const UNCERTAIN =
  'The outcome is uncertain. Retry the same request or check Products before starting another entry.';

const messages = messagesOfEachTest();
closeDialogsAfterEach('Cancel');

const TWO_BRANCHES = [
  { id: 'b-cbd', name: 'CBD' },
  { id: 'b-wl', name: 'Westlands' },
];

/**
 * The key under which the save replies are scripted, and by which the sent bodies are counted and
 * read back.
 */
const VARIANTS = 'POST /api/products/variants/';

/** The server: the branches, and each save answered as `saves` script it (at once when they run out). */
function server(saves: (Answer | Promise<Answer>)[] = [], branches: unknown = TWO_BRANCHES): ScriptedReplies {
  // The branch list has to be scripted before the form is opened, because showVariantForm reads it
  // first and shows no dialog without it.
  const replies = new ScriptedReplies();
  replies.install();
  replies.answer('GET /api/branches/', ok(branches));
  replies.answer(VARIANTS, ...saves);
  replies.serve((r) => (r.method === 'POST' ? ok() : undefined));
  return replies;
}

const apiOver = (replies: ScriptedReplies) => new Api('http://pos.test', { send: replies.send });
const sentBodies = (replies: ScriptedReplies) => replies.sent(VARIANTS) as JsonMap[];

/**
 * Opens the form and waits for the dialog, which appears only after the branches have been read.
 * The pending promise is returned inside an object on purpose: an async function that returned it
 * directly would not settle until the dialog had closed, and the test could never fill the form.
 */
async function open(replies: ScriptedReplies) {
  render(<DialogHost />);
  let result!: Promise<boolean>;
  act(() => {
    result = showVariantForm(apiOver(replies));
  });
  const dialog = await screen.findByRole('dialog', { name: 'Add product sizes and colours' });
  expect(replies.asked('GET /api/branches/')).toBe(1);
  return { dialog, result };
}

const button = (dialog: HTMLElement, name: string) => within(dialog).getByRole('button', { name });
/**
 * Sets the complete value in one change event, so spaces and partial numbers reach the state
 * exactly as given. The label must match in full.
 */
const type = (scope: HTMLElement, label: string, value: string) =>
  fireEvent.change(within(scope).getByLabelText(label), { target: { value } });
/**
 * Finds a row by its position, counted from 1. After a removal the same number can therefore mean
 * another row.
 */
const card = (dialog: HTMLElement, n: number) =>
  within(dialog).getByRole('group', { name: `Variation ${n}` });

/**
 * The stray spaces and trailing zeros are deliberate: the bodies must carry 'Classic jeans',
 * 'JEANS-01', '120.5' and '100'.
 */
function fillShared(dialog: HTMLElement) {
  type(dialog, 'Product name (for example Classic jeans)', ' Classic jeans ');
  type(dialog, 'Shared style code (for example JEANS-01)', 'JEANS-01 ');
  type(dialog, 'Selling price per unit', '120.50');
  type(dialog, 'Lowest allowed price', '100.00');
}

function fillRow(dialog: HTMLElement, n: number, size: string, colour: string, sku: string, quantity = '0') {
  const c = card(dialog, n);
  type(c, 'Size (for example 32 or XL)', size);
  type(c, 'Colour (for example Black)', colour);
  type(c, 'Unique product code (for example JEANS-BLK-32)', sku);
  type(c, 'Opening quantity already owned (0 for none)', quantity);
}

describe('the product variations dialog', () => {
  // Both switches are flipped away from their defaults, so the body shows tax_inclusive false and
  // bargainable true only if the clicks reached the state.
  it('sends the shared details and the rows in order, prices in their shortest form', async () => {
    const replies = server();
    const { dialog, result } = await open(replies);
    fillShared(dialog);
    type(dialog, 'Tax rate (%)', '16.0');
    await userEvent.click(within(dialog).getByLabelText('Selling price includes tax'));
    await userEvent.click(within(dialog).getByLabelText('Allow discounts down to the lowest price'));
    await userEvent.click(
      within(dialog).getByRole('combobox', { name: 'Branch for optional opening stock' }),
    );
    await userEvent.click(screen.getByRole('option', { name: 'Westlands' }));
    fillRow(dialog, 1, ' 32 ', 'Black', 'JEANS-BLK-32', ' 4 ');
    type(card(dialog, 1), 'Unique barcode (optional)', ' 6160000000017 ');
    await userEvent.click(button(dialog, 'Add another size or colour'));
    fillRow(dialog, 2, '', 'Blue', 'JEANS-BLU');
    await userEvent.click(button(dialog, 'Create variations'));

    // The promise settles once the dialog hands over its result, so by then the request has been
    // answered and its body can be read.
    expect(await result).toBe(true);
    const [body] = sentBodies(replies);
    expect(replies.seen.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      '/api/products/variants/',
    ]);
    // Keys and entries are compared as arrays because toEqual on plain objects ignores key order,
    // and the order is part of what is checked here.
    expect(Object.keys(body)).toEqual(['operation_id', 'branch', 'product', 'variants']);
    // The pattern accepts a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens the
    // fourth.
    expect(body.operation_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(body.branch).toBe('b-wl');
    expect(Object.entries(body.product as JsonMap)).toEqual([
      ['name', 'Classic jeans'],
      ['style_code', 'JEANS-01'],
      ['selling_price', '120.5'],
      ['minimum_price', '100'],
      ['buying_price', '0'],
      ['reorder_level', '0'],
      ['tax_rate', '16'],
      ['tax_inclusive', false],
      ['bargainable', true],
      ['unit', 'piece'],
    ]);
    expect((body.variants as JsonMap[]).map((v) => Object.entries(v))).toEqual([
      [
        ['sku', 'JEANS-BLK-32'],
        ['barcode', '6160000000017'],
        ['size', '32'],
        ['colour', 'Black'],
        ['quantity', '4'],
      ],
      [
        ['sku', 'JEANS-BLU'],
        ['barcode', ''],
        ['size', ''],
        ['colour', 'Blue'],
        ['quantity', '0'],
      ],
    ]);
  });

  // A form must keep at least one row, so the button is absent with a single row, appears on both
  // cards with two, and goes again after one is removed.
  it('offers removal only with two rows or more', async () => {
    const { dialog } = await open(server());
    expect(within(dialog).queryByRole('button', { name: 'Remove variation' })).toBeNull();
    await userEvent.click(button(dialog, 'Add another size or colour'));
    fillRow(dialog, 2, 'XL', '', 'SECOND');
    expect(within(dialog).getAllByRole('button', { name: 'Remove variation' })).toHaveLength(2);
    await userEvent.click(within(card(dialog, 1)).getByRole('button', { name: 'Remove variation' }));
    // The second row moved up, its text kept.
    expect(within(card(dialog, 1)).getByLabelText('Size (for example 32 or XL)')).toHaveValue('XL');
    expect(within(dialog).queryByRole('button', { name: 'Remove variation' })).toBeNull();
  });

  // An opening quantity of 0.5 is above zero and no branch is preselected out of two, so payload()
  // throws before a request exists. With no body held, the fields stay open for correction.
  it('shows a failed check alone in red, sends nothing and locks nothing', async () => {
    const replies = server();
    const { dialog } = await open(replies);
    fillShared(dialog);
    fillRow(dialog, 1, '32', '', 'J-32', '0.5');
    await userEvent.click(button(dialog, 'Create variations'));
    expect(within(dialog).getByText('Choose a branch for opening stock.')).toBeInTheDocument();
    expect(replies.asked(VARIANTS)).toBe(0);
    expect(within(dialog).getByLabelText('Selling price per unit')).toBeEnabled();
  });

  it('preselects the only branch', async () => {
    const replies = server([], [{ id: 5, name: 'Kilimani' }]);
    const { dialog, result } = await open(replies);
    expect(
      within(dialog).getByRole('combobox', { name: 'Branch for optional opening stock' }),
    ).toHaveTextContent('Kilimani');
    fillShared(dialog);
    fillRow(dialog, 1, '32', '', 'J-32', '2');
    await userEvent.click(button(dialog, 'Create variations'));
    expect(await result).toBe(true);
    // The branch id 5 arrives as a number and is sent as text, since the state keeps ids as
    // strings.
    expect(sentBodies(replies)[0].branch).toBe('5');
  });

  // Three sends in a row. The time-out leaves the outcome open, so the body is held and the form
  // locked. The 400 is a definite refusal, which releases the body and unlocks the fields. The
  // third send is built afresh from the edited fields.
  it('holds the body after a time-out, retries it unchanged, and keeps the operation id after a refusal', async () => {
    const replies = server([
      'timeout',
      { status: 400, body: { sku: ['Variation 1: J-32 is already in use.'] } },
      ok(),
    ]);
    const { dialog, result } = await open(replies);
    fillShared(dialog);
    fillRow(dialog, 1, '32', '', 'J-32');
    await userEvent.click(button(dialog, 'Create variations'));

    // The message and the note are separated by a line break, which the default text matching
    // would collapse to a space. Comparing textContent keeps the break in the check.
    expect(
      await within(dialog).findByText(
        (_, el) =>
          el?.textContent ===
          `Cannot reach the server. Check your connection and server address.\n${UNCERTAIN}`,
      ),
    ).toBeInTheDocument();
    expect(within(dialog).getByLabelText('Selling price per unit')).toBeDisabled();
    expect(
      within(card(dialog, 1)).getByLabelText('Unique product code (for example JEANS-BLK-32)'),
    ).toBeDisabled();
    expect(button(dialog, 'Add another size or colour')).toBeDisabled();

    await userEvent.click(button(dialog, 'Retry same request'));
    expect(
      await within(dialog).findByText('Product code: Variation 1: J-32 is already in use.'),
    ).toBeInTheDocument();
    // After the refusal nothing is held any more, so the note about an uncertain outcome must be
    // gone.
    expect(dialog).not.toHaveTextContent(UNCERTAIN);
    const code = within(card(dialog, 1)).getByLabelText('Unique product code (for example JEANS-BLK-32)');
    expect(code).toBeEnabled();
    fireEvent.change(code, { target: { value: 'J-32B' } });
    await userEvent.click(button(dialog, 'Create variations'));

    expect(await result).toBe(true);
    const bodies = sentBodies(replies);
    // toBe checks identity: the retry passes on the very object that was held, not an equal one
    // rebuilt from the fields.
    expect(bodies[1]).toBe(bodies[0]);
    // The operation id belongs to the dialog's state and not to a single body, so the corrected
    // body carries it too.
    expect(bodies[2].operation_id).toBe(bodies[0].operation_id);
    expect((bodies[2].variants as JsonMap[])[0].sku).toBe('J-32B');
  });

  it('closes with false on Cancel while a body is held, but not by Escape while saving', async () => {
    // The reply stays pending until `give` is called, which keeps the dialog in its saving state
    // long enough to test Escape and the disabled buttons.
    const save = gatedAnswer();
    const { dialog, result } = await open(server([save.reply]));
    fillShared(dialog);
    fillRow(dialog, 1, '32', '', 'J-32');
    await userEvent.click(button(dialog, 'Create variations'));
    expect(button(dialog, 'Saving…')).toBeDisabled();
    expect(button(dialog, 'Cancel')).toBeDisabled();
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // A 503 leaves the outcome open, so the body stays held. Saving has ended, though, so Cancel
    // works again and the result is false.
    await act(async () => save.give({ status: 503, body: { detail: 'Busy.' } }));
    await userEvent.click(button(dialog, 'Cancel'));
    expect(await result).toBe(false);
  });

  it('shows a failure to read the branches in a snackbar and opens nothing', async () => {
    // The `open` helper cannot be used here, as it waits for a dialog that must not appear.
    render(<DialogHost />);
    const replies = new ScriptedReplies();
    replies.install();
    replies.answer('GET /api/branches/', {
      status: 403,
      body: { detail: 'You do not have permission to perform this action.' },
    });
    expect(await showVariantForm(apiOver(replies))).toBe(false);
    expect(messages).toEqual(['You do not have permission to perform this action.']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
