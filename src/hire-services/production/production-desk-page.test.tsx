/*
 * Renders the whole production page against scripted server replies and checks what a user can
 * read and press. One recipe and two runs feed both tests: the first looks at the recipe view
 * under two roles, the second switches to the completed batches and checks how costs, times and
 * missing values are written.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ok, ScriptedReplies } from '../../../test-support/desk-test-kit';
import type { Api } from '../../core/api';
import { describe as describeError } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { ProductionDeskPage } from './production-desk-page';

const recipe: JsonMap = {
  id: 'r1',
  name: 'House loaf',
  revision: 2,
  yield_quantity: '12',
  output_unit: 'piece',
  output_name: 'Brown Bread',
  ingredients: [{ quantity: '3.5', unit: 'bag', name: 'Wheat Flour' }],
};

/**
 * The first run mixes text, a number, a non-number and a null expiry to exercise the formatting.
 * The second has an expiry but a null batch, so it shows that the batch decides whether the line
 * appears.
 */
const runs: JsonMap[] = [
  {
    id: 'a',
    reference: 'PRD-1',
    output_name: 'Brown Bread',
    branch_name: 'CBD',
    created_at: '2025-03-04T14:05:09.000123',
    recipe_revision: 1,
    planned_quantity: '10',
    output_quantity: '9',
    material_cost: '513',
    additional_cost: 'n/a',
    total_cost: 1005,
    unit_cost: '12.34565',
    output_batch: 'B-7',
    output_expiry: null,
  },
  { id: 'b', reference: 'PRD-2', output_name: 'Yoghurt', output_batch: null, output_expiry: '2025-05-01' },
];

function api(): Api {
  const server = new ScriptedReplies();
  const client = server.install();
  // Paths under recipes get a bare list, and other paths get the paged shape with results and
  // next. The null next marks the last page.
  server.serve((r) =>
    r.path.startsWith('/api/industry/production/recipes/') ? ok([recipe]) : ok({ results: runs, next: null }),
  );
  return client;
}

describe('production desk page', () => {
  it.each([
    ['administrator', true],
    ['supervisor', false],
  ])('shows recipe authoring to an %s: %s', async (role, authoring) => {
    render(
      <ProductionDeskPage
        api={api()}
        role={role}
        describe={describeError}
        onRefresh={() => Promise.resolve()}
      />,
    );
    const card = await screen.findByRole('article', { name: 'House loaf' });
    expect(within(card).getByText('Revision 2 · Produces 12 piece of Brown Bread')).toBeTruthy();
    expect(within(card).getByText('3.5 bag · Wheat Flour')).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Record production' })).toBeTruthy();
    // The same flag is expected for both authoring buttons, while 'Record production' must be
    // there for either role.
    expect(within(card).queryByRole('button', { name: 'Create revised recipe' }) !== null).toBe(authoring);
    expect(screen.queryByRole('button', { name: 'New recipe' }) !== null).toBe(authoring);
  });

  it('shows batch costs, times and the batch line only for a batch', async () => {
    const user = userEvent.setup();
    render(
      <ProductionDeskPage
        api={api()}
        role="supervisor"
        describe={describeError}
        onRefresh={() => Promise.resolve()}
      />,
    );
    await screen.findByRole('article', { name: 'House loaf' });
    await user.click(screen.getByRole('button', { name: 'Completed batches' }));
    const [first, second] = screen.getAllByRole('article');
    // The stored time keeps its six fractional digits; just the T between date and time becomes a
    // space.
    expect(within(first).getByText(/^PRD-1 · CBD · 2025-03-04 14:05:09\.000123$/)).toBeTruthy();
    expect(within(first).getByText('Materials: 513.00 · Other direct costs: n/a')).toBeTruthy();
    // Totals take two places and the unit cost four, so 12.34565 rounds up to 12.3457 and the
    // number 1005 becomes 1005.00.
    expect(within(first).getByText('Total cost: 1005.00 · Cost per finished unit: 12.3457')).toBeTruthy();
    expect(within(first).getByText('Batch B-7 · Expiry not specified')).toBeTruthy();
    expect(within(second).queryByText(/^Batch /)).toBeNull();
    // There is no further page to ask for, so the button must be absent.
    expect(screen.queryByRole('button', { name: 'Load older batches' })).toBeNull();
  });
});
