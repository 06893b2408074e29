/*
 * Drives the rendered price rules page as a user would and checks both what it shows and what it
 * sends. Each test first queues its replies by method and path, then opens the page; repeated
 * replies for one path are used up in the order they were queued, so a queue also tells how often
 * a path is expected to be read. The request bodies are afterwards read back through `sent`. The
 * scripted replies are shared by the whole module, and the API client over them is installed anew
 * before each test.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { NO_PRICE_RULES, PRICING_NOTICE, PricingDeskPage } from './pricing-desk-page';
import { card, ok, renderWithDialogs, ScriptedReplies } from '../../../test-support/desk-test-kit';

const replies = new ScriptedReplies();
const { answer, sent } = replies;

const RULES = 'GET /api/industry/pricing/rules/';
const WORKSPACE = 'GET /api/industry/workspace/';
/**
 * Branch b1 has the pricing module and b2 does not, so only b1 may be offered when a rule is
 * approved.
 */
const workspace = { branch_modules: { b1: ['retail', 'pricing'], b2: ['retail'] } };
/**
 * Takes month, day, hour and minute in local time, with the month counted from 1. Going through
 * local time keeps the expected card texts the same in any time zone: local(3, 1, 8, 0) is shown
 * as 2026-03-01 08:00 wherever the tests run.
 */
const local = (...parts: number[]) =>
  new Date(2026, parts[0] - 1, parts[1], parts[2], parts[3]).toISOString();

const enabled = {
  id: 'r1',
  name: 'Flour bulk',
  product_name: 'Maize Flour 2kg',
  branch_name: 'Nairobi CBD',
  customer_name: 'All customers',
  minimum_quantity: '10',
  unit_price: '170.00',
  starts_at: local(3, 1, 8, 0),
  ends_at: local(12, 31, 20, 59),
  active: true,
  revision: 4,
};
/**
 * Covers both odd dates at once: the null start must read as "Not set", and the unreadable end
 * "soon" must go through the fallback formatting, which gives a dash.
 */
const stopped = {
  ...enabled,
  id: 'r2',
  name: 'Soda launch',
  active: false,
  starts_at: null,
  ends_at: 'soon',
};

let api: Api;
beforeEach(() => {
  api = replies.install();
});

function openPage(role = 'administrator') {
  renderWithDialogs(<PricingDeskPage api={api} role={role} describe={describeFailure} />);
}

/**
 * Waits for the dialog instead of looking at once, because the approval form opens only after the
 * branches, products and customers have been read.
 */
const dialog = (name: string) => screen.findByRole('dialog', { name });

/**
 * The options are looked up on the whole screen and not inside the form, since Material UI renders
 * an open select menu in a portal outside the dialog.
 */
async function choose(within_: HTMLElement, label: string, option: string) {
  await userEvent.click(within(within_).getByRole('combobox', { name: label }));
  await userEvent.click(screen.getByRole('option', { name: option }));
}

describe('PricingDeskPage', () => {
  it('lists the rules page by page with their texts and an administrator’s buttons', async () => {
    // The next address is absolute, while the reply for the second page is queued under its path
    // and query alone. The workspace has two replies because loading more reads it again.
    answer(RULES, ok({ results: [enabled], next: 'http://pos.test/api/industry/pricing/rules/?page=2' }));
    answer('GET /api/industry/pricing/rules/?page=2', ok({ results: [stopped], next: null }));
    answer(WORKSPACE, ok(workspace), ok(workspace));
    openPage();
    expect(screen.getByRole('heading', { name: 'Approved prices & promotions' })).toBeVisible();
    expect(screen.getByText(PRICING_NOTICE)).toBeVisible();
    // Checked before anything is awaited, while the first load is still running and the approval
    // button is therefore locked.
    expect(screen.getByRole('button', { name: 'Approve price rule' })).toBeDisabled();

    const first = await screen.findByRole('article', { name: 'Flour bulk' });
    expect(first).toHaveTextContent('Flour bulk · Maize Flour 2kg');
    expect(first).toHaveTextContent('Nairobi CBD · All customers · From 10 base units · Price 170.00');
    expect(first).toHaveTextContent('2026-03-01 08:00:00.000 to 2026-12-31 20:59:00.000 · Enabled');
    expect(within(first).getByRole('button', { name: 'Stop future use' })).toBeEnabled();

    await userEvent.click(screen.getByRole('button', { name: 'Load more' }));
    // A rule whose dates are missing or unreadable still shows, the unreadable one as a dash, not raw.
    expect(await screen.findByRole('article', { name: 'Soda launch' })).toHaveTextContent(
      'Not set to — · Disabled',
    );
    expect(
      within(card('Soda launch')).getByRole('button', { name: 'Enable within validity dates' }),
    ).toBeVisible();
    // Two cards prove that the second page was added to the first and did not replace it. The null
    // `next` of that page is what removes the button.
    expect(screen.getAllByRole('article')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  // One rule is enabled and the other stopped, so the check covers both texts the state button can
  // carry, besides the approval button of the toolbar.
  it.each(['supervisor', 'employee'])('shows a %s the rules without any approval buttons', async (role) => {
    answer(RULES, ok({ results: [enabled, stopped], next: null }));
    answer(WORKSPACE, ok(workspace));
    openPage(role);
    await screen.findByRole('article', { name: 'Flour bulk' });
    expect(screen.queryByRole('button', { name: 'Approve price rule' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop future use' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Enable within validity dates' })).toBeNull();
  });

  // Runs through two failures in one page life. First the next page points to another host and is
  // refused, then a refresh loses the workspace reply. Neither may take away the rule already on
  // screen.
  it('keeps the rules after a failed load, refuses a next page elsewhere, and says when there are none', async () => {
    answer(
      RULES,
      ok({ results: [enabled], next: 'https://elsewhere.example/api/industry/pricing/rules/?page=2' }),
    );
    // The null stands for a request that gets no reply, which is what makes the refresh fail with
    // the connection message.
    answer(WORKSPACE, ok(workspace), null);
    // On the refresh the rules themselves come back empty, yet the workspace read fails. The old
    // card must stay and the empty text must not show, so a half-successful load may not be
    // applied.
    answer(RULES, ok({ results: [], next: null }));
    openPage();
    await screen.findByRole('article', { name: 'Flour bulk' });
    await userEvent.click(screen.getByRole('button', { name: 'Load more' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('FormatException: Invalid pagination address');
    // Still only the rules and workspace reads of the first load: the foreign address was rejected
    // before any request went out.
    expect(replies.seen).toHaveLength(2);

    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // An alert from the refused page was already on screen, so the test waits for the text to
    // change and not merely for an alert to exist.
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Cannot reach the server. Check your connection and server address.',
      ),
    );
    expect(card('Flour bulk')).toBeVisible();
    expect(screen.queryByText(NO_PRICE_RULES)).toBeNull();
  });

  it('approves a rule from the allowed branches and active goods, for all customers, then reloads', async () => {
    // Empty on opening, then one rule on the reload after approval. The card can therefore only
    // come from that second read, not from the reply to the POST.
    answer(RULES, ok({ results: [], next: null }), ok({ results: [enabled], next: null }));
    answer(WORKSPACE, ok(workspace), ok(workspace));
    answer(
      'GET /api/branches/',
      ok([
        { id: 'b1', name: 'Nairobi CBD' },
        { id: 'b2', name: 'Westlands' },
      ]),
    );
    // Only p1 qualifies: p2 is goods but archived, and p3 is a service. Its null minimum price
    // would otherwise end up in an option text.
    answer(
      'GET /api/products/',
      ok([
        { id: 'p1', name: 'Maize Flour 2kg', item_kind: 'goods', archived: false, minimum_price: '150.00' },
        { id: 'p2', name: 'Old Stock', item_kind: 'goods', archived: true, minimum_price: '1.00' },
        { id: 'p3', name: 'Delivery', item_kind: 'service', archived: false, minimum_price: null },
      ]),
    );
    answer('GET /api/customers/', ok([{ id: 'c1', name: 'Amina Wanjiku' }]));
    answer('POST /api/industry/pricing/rules/', { status: 201, body: enabled });
    openPage();
    expect(await screen.findByText(NO_PRICE_RULES)).toBeVisible();

    await userEvent.click(screen.getByRole('button', { name: 'Approve price rule' }));
    const form = await dialog('Approve bulk / customer / promotional price');
    expect(form).toHaveTextContent(
      'Minimum 1 creates a promotional/customer price; larger quantities create bulk tiers. All prices must respect the product minimum. Checkout applies the lowest currently qualifying approved rule.',
    );
    expect(within(form).getByRole('combobox', { name: 'Customer eligibility' })).toHaveTextContent(
      'All customers',
    );
    await userEvent.click(within(form).getByRole('combobox', { name: 'Branch' }));
    // Compares the full option list, so Westlands slipping in would fail the test just as a
    // missing Nairobi CBD would.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Nairobi CBD']);
    await userEvent.click(screen.getByRole('option', { name: 'Nairobi CBD' }));
    await userEvent.click(within(form).getByRole('combobox', { name: 'Product (base stock unit)' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Maize Flour 2kg · Minimum 150.00',
    ]);
    await userEvent.click(screen.getByRole('option', { name: 'Maize Flour 2kg · Minimum 150.00' }));
    expect(within(form).getByLabelText('Minimum quantity in base stock units')).toHaveValue('1');
    // The spaces around the name are deliberate: the body checked below must carry it trimmed.
    await userEvent.type(within(form).getByLabelText('Price rule name'), ' Flour promo ');
    await userEvent.type(within(form).getByLabelText('Approved price per base unit'), '170');
    expect(within(form).getByRole('button', { name: 'Valid from: Choose date & time' })).toBeVisible();
    await userEvent.click(within(form).getByRole('button', { name: 'Confirm' }));

    expect(await screen.findByRole('article', { name: 'Flour bulk' })).toBeVisible();
    const [body] = sent('POST /api/industry/pricing/rules/');
    // Entries are compared as a list, so the key order counts too. The customer was left at its
    // empty default and must go out as null, in the place where the form had it; unset dates are
    // null as well, and the id comes last as a version 4 UUID.
    expect(Object.entries(body as object)).toEqual([
      ['name', 'Flour promo'],
      ['branch', 'b1'],
      ['product', 'p1'],
      ['customer', null],
      ['minimum_quantity', '1'],
      ['unit_price', '170'],
      ['starts_at', null],
      ['ends_at', null],
      ['id', expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)],
    ]);
  });

  it('offers no branch before the workspace grants approved prices, and a failed read opens no form', async () => {
    answer(RULES, ok({ results: [], next: null }));
    answer(WORKSPACE, ok({ branch_modules: { b1: ['retail'] } }));
    // Two openings are scripted. The first gets all three lists; in the second the products read
    // is refused with 403, and as the reads run one after another the customers are not asked for
    // again, hence their single reply.
    answer(
      'GET /api/branches/',
      ok([{ id: 'b1', name: 'Nairobi CBD' }]),
      ok([{ id: 'b1', name: 'Nairobi CBD' }]),
    );
    answer('GET /api/products/', ok([]), { status: 403, body: { detail: 'Not allowed here.' } });
    answer('GET /api/customers/', ok([{ id: 'c1', name: 'Amina Wanjiku' }]));
    openPage();
    await screen.findByText(NO_PRICE_RULES);
    await userEvent.click(screen.getByRole('button', { name: 'Approve price rule' }));
    const form = await dialog('Approve bulk / customer / promotional price');
    await userEvent.click(within(form).getByRole('combobox', { name: 'Branch' }));
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    // Closes the empty select menu only; the form behind it stays open and is used in the next
    // step.
    await userEvent.keyboard('{Escape}');
    await choose(form, 'Customer eligibility', 'Amina Wanjiku');
    await userEvent.click(within(form).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await userEvent.click(screen.getByRole('button', { name: 'Approve price rule' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Not allowed here.');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Neither the form that was closed nor the one that failed to open may have posted a rule.
    expect(sent('POST /api/industry/pricing/rules/')).toEqual([]);
  });

  // The last column is the `active` value to be sent, which is the opposite of the rule's present
  // one: the enabled rule asks for false, the stopped one for true.
  it.each([
    [enabled, 'Stop future use', 'Stop approved price', false],
    [stopped, 'Enable within validity dates', 'Enable approved price', true],
  ])(
    'changes a rule with the same operation on retry and a new one on reopening (%#)',
    async (rule, press, title, active) => {
      const path = `POST /api/industry/pricing/rules/${rule.id}/state/`;
      answer(RULES, ok({ results: [rule], next: null }), ok({ results: [rule], next: null }));
      answer(WORKSPACE, ok(workspace), ok(workspace));
      // Three replies for three submissions: the first attempt fails with 503, its retry succeeds,
      // and the third belongs to the form opened afresh.
      answer(path, { status: 503, body: { detail: 'Try again shortly.' } }, ok({}), ok({}));
      openPage();
      await userEvent.click(await screen.findByRole('button', { name: press }));
      let form = await dialog(title);
      await userEvent.type(within(form).getByLabelText('Required reason'), 'Season over');
      await userEvent.click(within(form).getByRole('button', { name: 'Confirm' }));
      expect(await within(form).findByText(/Try again shortly\./)).toHaveTextContent(
        'Try again shortly. Retry keeps the original request. Close and reopen to change the details.',
      );
      await userEvent.click(within(form).getByRole('button', { name: 'Retry same request' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The second rules read is the reload after success. Waiting for it ensures the button
      // pressed next belongs to a settled page.
      await waitFor(() => expect(sent(RULES)).toHaveLength(2));

      await userEvent.click(await screen.findByRole('button', { name: press }));
      form = await dialog(title);
      await userEvent.type(within(form).getByLabelText('Required reason'), 'Again');
      await userEvent.click(within(form).getByRole('button', { name: 'Confirm' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

      const bodies = sent(path) as Record<string, unknown>[];
      expect(Object.keys(bodies[0])).toEqual(['reason', 'operation_id', 'revision', 'active']);
      expect(bodies[0]).toMatchObject({ reason: 'Season over', revision: 4, active });
      // Identity, not mere equality: the retry has to send the very body of the first attempt, so
      // that both carry one operation id.
      expect(bodies[1]).toBe(bodies[0]);
      // Reopening is a new decision by the user and needs its own operation id, or it would pass
      // for a repeat of the first.
      expect(bodies[2].operation_id).not.toBe(bodies[0].operation_id);
    },
  );
});
