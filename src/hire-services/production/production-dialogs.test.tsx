/*
 * Runs two scenarios against both production dialogs, with scripted replies in place of a server.
 * Before each test the answers to the opening reads are set and an empty page is rendered;
 * opened() then shows one dialog and hands back its element, one quantity field and its pending
 * answer. The tests press save, let replies get lost, be refused or arrive late, and compare the
 * bodies sent, the state of the field and the dialog's final answer.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Api } from '../../core/api';
import { describe as describeError } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { ok, renderWithDialogs, ScriptedReplies } from '../../../test-support/desk-test-kit';
import { showProductionRunDialog } from './production-run-dialog';
import { showRecipeDialog } from './recipe-dialog';

const RUNS = 'POST /api/industry/production/runs/';
const RECIPES = 'POST /api/industry/production/recipes/';
const recipe: JsonMap = {
  id: 'r1',
  name: 'Loaf',
  revision: 2,
  yield_quantity: '12',
  output: 'p1',
  output_unit: 'piece',
  output_name: 'Loaf',
};
const refused = { status: 400, body: { output_quantity: ['Too many.'] } };
const server = new ScriptedReplies({ settle: true });
/**
 * Set before each test, after the dialogs table is built, so the table's entries read it inside
 * open() and not while the table is made.
 */
let api: Api;

beforeEach(() => {
  api = server.install();
  // Production is on for b1, the one branch listed, so the run dialog selects it by itself and a
  // save gets past the branch check.
  server.answer(
    'GET /api/industry/workspace/',
    ok({ modules: ['production'], branch_modules: { b1: ['production'] } }),
  );
  server.answer('GET /api/branches/', ok({ results: [{ id: 'b1', name: 'CBD' }], next: null }));
  server.answer(
    'GET /api/products/',
    ok({
      results: [
        { id: 'p1', name: 'Loaf', unit: 'piece', item_kind: 'goods' },
        { id: 'p2', name: 'Flour', unit: 'kg', item_kind: 'goods' },
      ],
      next: null,
    }),
  );
  renderWithDialogs(<></>);
});

// The two dialogs that write stock through the production desk: a run deducts materials, a recipe
// revision changes what later runs deduct.
const dialogs = [
  {
    name: 'production run',
    key: RUNS,
    open: () => showProductionRunDialog({ api, describe: describeError, recipe }),
    title: 'Produce ',
    field: 'Actual finished quantity (piece)',
    main: 'Record completed production',
  },
  {
    name: 'recipe revision',
    key: RECIPES,
    open: () =>
      showRecipeDialog({
        api,
        describe: describeError,
        recipe: { ...recipe, ingredients: [{ product: 'p2', quantity: '3' }] },
      }),
    title: 'Create new recipe revision',
    field: 'Expected finished quantity per batch',
    main: 'Save new revision',
  },
];

async function opened(d: (typeof dialogs)[number]) {
  let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
  // void makes the callback return undefined. Given the promise itself, act would turn
  // asynchronous and wait for an answer that comes only when the dialog closes.
  act(() => void (answer = d.open()));
  const dialog = await screen.findByRole('dialog', { name: new RegExp(`^${d.title}`) });
  const field = await within(dialog).findByRole('textbox', { name: d.field });
  return { dialog, field, answer: () => answer };
}

describe.each(dialogs)('the $name dialog', (d) => {
  it('holds the body after a lost reply, fields locked, refuses dismissal mid-save, and resends it unchanged', async () => {
    let reply: (answer: { status: number; body: unknown } | null) => void = () => undefined;
    server.answer(d.key, null);
    const { dialog, field, answer } = await opened(d);
    fireEvent.change(field, { target: { value: '10' } });
    fireEvent.click(within(dialog).getByRole('button', { name: d.main }));
    await within(dialog).findByRole('alert');
    expect(field).toBeDisabled();
    const late = new Promise<{ status: number; body: unknown } | null>((resolve) => (reply = resolve));
    // Replaces one send: it records the request itself, so that sent() can list it, and then waits
    // on late, which keeps the save in flight while Escape is pressed.
    server.send.mockImplementationOnce(async (request) => {
      server.seen.push(request);
      const answered = await late;
      return { status: answered!.status, headers: {}, body: answered!.body, request };
    });
    fireEvent.click(within(dialog).getByRole('button', { name: d.main }));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: new RegExp(`^${d.title}`) })).toBe(dialog);
    reply(ok({ id: 'x' }));
    expect(await answer()).toBe(true);
    const [first, second] = server.sent(d.key);
    expect(second).toEqual(first);
    expect(first).toMatchObject(d.key === RUNS ? { output_quantity: '10' } : { yield_quantity: '10' });
  });

  it('answers true when closed after a lost reply, so the desk reloads; a refusal lets the fields change', async () => {
    // The first press gets the 400 and the second gets no reply, so one dialog shows both
    // outcomes: fields open after a refusal, locked after a loss.
    server.answer(d.key, refused, null);
    const { dialog, field, answer } = await opened(d);
    fireEvent.click(within(dialog).getByRole('button', { name: d.main }));
    await within(dialog).findByRole('alert');
    await waitFor(() => expect(field).toBeEnabled());
    fireEvent.change(field, { target: { value: '11' } });
    fireEvent.click(within(dialog).getByRole('button', { name: d.main }));
    await waitFor(() => expect(field).toBeDisabled());
    await waitFor(() => expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeEnabled());
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancel would answer false on its own; after a lost reply the record may already be stored,
    // so the answer is true.
    expect(await answer()).toBe(true);
    // The second body carries 11, so a refused body is built afresh, unlike the one held after a
    // lost reply.
    expect(server.sent(d.key)[1]).toMatchObject(
      d.key === RUNS ? { output_quantity: '11' } : { yield_quantity: '11' },
    );
  });
});
