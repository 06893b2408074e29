/*
 * Exercises the loyalty page through its rendered controls, against scripted replies and a print
 * service that keeps its jobs for inspection. One ScriptedReplies is shared, while beforeEach
 * installs it anew with a fresh printer. A test queues its replies, opens the page in a role, and
 * then checks the screen, the bodies sent or the print jobs. Replies queued under one path are
 * used in order, and a full page load reads accounts, programme and workspace. Tests that save
 * therefore queue two loads, one for opening and one for the reload.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { NodePrintService } from '../../platform/node/print';
import { LOYALTY_NOTICE, LoyaltyDeskPage, NO_REWARD_ACCOUNTS } from './loyalty-desk-page';
import { ADJUSTMENT_NOT_WHOLE } from './loyalty-desk-state';
import {
  button,
  bytes,
  card,
  ok,
  renderWithDialogs,
  ScriptedReplies,
} from '../../../test-support/desk-test-kit';

const replies = new ScriptedReplies();
/**
 * Both are called without their object from here on, so they must work without a `this` from the
 * call.
 */
const { answer, sent } = replies;

const ACCOUNTS = 'GET /api/industry/loyalty/accounts/';
const PROGRAM = 'GET /api/industry/loyalty/program/';
const WORKSPACE = 'GET /api/industry/workspace/';
const program = { earning_enabled: true, spend_per_point: '100.00', value_per_point: '1.00', revision: 3 };
/**
 * Only b1 has the loyalty module, so the correction form must offer b1 and leave out b2.
 */
const workspace = { branch_modules: { b1: ['loyalty'], b2: ['retail'] } };
/**
 * The slash becomes %2F in account paths. Revision 2 differs from the programme's 3, so sending
 * the wrong one would show up in the bodies.
 */
const amina = { id: 'a/1', customer_name: 'Amina Wanjiku', points: 120, active: true, revision: 2 };
/**
 * A negative balance on a stopped account is a valid state and must be displayed as it is, with
 * its minus sign.
 */
const chebet = { id: 'a2', customer_name: 'Faith Chebet', points: -5, active: false, revision: 1 };
// Bytes of this realm: the page checks replies with this realm's Uint8Array.
const pdf = bytes('%PDF-1.4 statement');

let api: Api;
let printer: NodePrintService;
beforeEach(() => {
  printer = new NodePrintService();
  // Nothing may carry over between tests: the adjustment cases share one path, and each reads the
  // first body sent to it.
  api = replies.install({ print: printer });
});

/** One successful load of the given accounts. */
function loads(accounts: object[], times = 1, programme: object = program) {
  // Each turn queues one reply for each of the three reads that make up a load.
  for (let i = 0; i < times; i++) {
    answer(ACCOUNTS, ok({ results: accounts, next: null }));
    answer(PROGRAM, ok(programme));
    answer(WORKSPACE, ok(workspace));
  }
}

function openPage(role = 'administrator') {
  renderWithDialogs(<LoyaltyDeskPage api={api} role={role} describe={describeFailure} />);
}

describe('LoyaltyDeskPage', () => {
  it('shows the programme and accounts once loaded, with settings only then', async () => {
    answer(ACCOUNTS, ok({ results: [amina, chebet], next: null }));
    // Null means that no reply comes, which the page reports as an unreachable server. The
    // accounts reply before it did arrive, yet no account may be shown: a load counts as a whole
    // or not at all.
    answer(PROGRAM, null);
    loads([amina, chebet], 1, { ...program, earning_enabled: false });
    openPage();
    expect(screen.getByRole('heading', { name: 'Customer loyalty rewards' })).toBeVisible();
    expect(screen.getByText(LOYALTY_NOTICE)).toBeVisible();
    expect(await screen.findByRole('alert')).toHaveTextContent('Cannot reach the server.');
    // A failed load shows nothing of its own reads, and no programme line.
    expect(screen.queryByRole('article')).toBeNull();
    expect(screen.queryByText(/^Earning/)).toBeNull();
    expect(button('Reward settings')).toBeDisabled();
    expect(screen.getByText(NO_REWARD_ACCOUNTS)).toBeVisible();

    await userEvent.click(button('Refresh'));
    expect(
      await screen.findByText('Earning paused · Spend 100.00 to earn 1 point · 1 point redeems for 1.00.'),
    ).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
    // Name and points sit in neighbouring elements, so their text runs together without a space.
    expect(card('Amina Wanjiku')).toHaveTextContent('Amina Wanjiku120 points · Active');
    expect(card('Faith Chebet')).toHaveTextContent('-5 points · Stopped');
    expect(button('Reward settings')).toBeEnabled();
    expect(button('Account controls', card('Faith Chebet'))).toBeEnabled();
  });

  it.each(['supervisor', 'employee'])(
    'lets a %s enroll and print but not change the programme or accounts',
    async (role) => {
      loads([amina]);
      openPage(role);
      await screen.findByRole('article', { name: 'Amina Wanjiku' });
      expect(button('Enroll customer')).toBeEnabled();
      expect(button('Reward statement PDF', card('Amina Wanjiku'))).toBeEnabled();
      // Other roles must not find these buttons at all; a disabled button would still be found
      // here and fail the test.
      expect(screen.queryByRole('button', { name: 'Reward settings' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Account controls' })).toBeNull();
    },
  );

  it('enrolls a customer and reloads', async () => {
    loads([], 2);
    // Feeds the customer picker of the form. This list is a bare array, while accounts come
    // wrapped in results.
    answer('GET /api/customers/', ok([{ id: 'c1', name: 'Grace Muthoni' }]));
    answer('POST /api/industry/loyalty/accounts/', { status: 201, body: {} });
    openPage('employee');
    await screen.findByText(NO_REWARD_ACCOUNTS);
    await userEvent.click(button('Enroll customer'));
    const form = await screen.findByRole('dialog', { name: 'Enroll reward customer' });
    expect(form).toHaveTextContent(
      'Enrollment creates no money or points. Customers earn on subsequent eligible online paid sales.',
    );
    await userEvent.click(within(form).getByRole('combobox', { name: 'Customer' }));
    await userEvent.click(screen.getByRole('option', { name: 'Grace Muthoni' }));
    await userEvent.click(button('Confirm', form));
    // The second read of the accounts shows that the page reloaded after enrolling.
    await waitFor(() => expect(sent(ACCOUNTS)).toHaveLength(2));
    const [body] = sent('POST /api/industry/loyalty/accounts/');
    // The page supplies the new account's id itself. Comparing entries checks the order of the
    // keys as well as their values.
    expect(Object.entries(body as object)).toEqual([
      ['customer', 'c1'],
      ['id', expect.stringMatching(/^[0-9a-f-]{36}$/)],
    ]);
  });

  it('changes the programme with its revision and one operation id across retries', async () => {
    loads([amina], 2);
    // The first attempt fails with a 502 and the retry succeeds, so two bodies are there to
    // compare.
    answer('POST /api/industry/loyalty/program/', { status: 502, body: { detail: 'Gateway down.' } }, ok({}));
    openPage();
    await screen.findByRole('article', { name: 'Amina Wanjiku' });
    await userEvent.click(button('Reward settings'));
    const form = await screen.findByRole('dialog', { name: 'Reward earning and value' });
    expect(within(form).getByRole('switch', { name: 'Award points on new paid purchases' })).toBeChecked();
    expect(within(form).getByLabelText('External payment required to earn 1 point')).toHaveValue('100.00');
    // The switch starts on, as the loaded programme has earning enabled, so one click sends false.
    await userEvent.click(within(form).getByRole('switch', { name: 'Award points on new paid purchases' }));
    await userEvent.clear(within(form).getByLabelText('Checkout value of 1 reward point'));
    await userEvent.type(within(form).getByLabelText('Checkout value of 1 reward point'), '2.50');
    await userEvent.type(within(form).getByLabelText('Required reason'), 'New season');
    await userEvent.click(button('Confirm', form));
    await within(form).findByText(/Gateway down\./);
    await userEvent.click(button('Retry same request', form));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const bodies = sent('POST /api/industry/loyalty/program/');
    // toBe asks for the very same object, which is stricter than equal fields: a retry may not
    // rebuild the body, or it could get a new operation id.
    expect(bodies[1]).toBe(bodies[0]);
    // The untouched spend of 100.00 is sent along with the changed value, and revision 3 is the
    // one that was loaded.
    expect(Object.entries(bodies[0] as object)).toEqual([
      ['earning_enabled', false],
      ['spend_per_point', '100.00'],
      ['value_per_point', '2.50'],
      ['reason', 'New season'],
      ['operation_id', expect.stringMatching(/^[0-9a-f-]{36}$/)],
      ['revision', 3],
    ]);
  });

  // A leading plus and outer spaces are accepted, and the value goes out as a number: '+7' becomes
  // 7. Zero is allowed, for a change of status alone.
  it.each([
    ['-15', -15],
    ['+7', 7],
    [' 0 ', 0],
  ])('sends the adjustment %j as the integer %d', async (typed, points) => {
    loads([amina], 2);
    answer(
      'GET /api/branches/',
      ok([
        { id: 'b1', name: 'Nairobi CBD' },
        { id: 'b2', name: 'Westlands' },
      ]),
    );
    const path = 'POST /api/industry/loyalty/accounts/a%2F1/controls/';
    answer(path, ok({}));
    openPage();
    await userEvent.click(
      button('Account controls', await screen.findByRole('article', { name: 'Amina Wanjiku' })),
    );
    const form = await screen.findByRole('dialog', { name: 'Reward account controls' });
    expect(form).toHaveTextContent(
      'Amina Wanjiku · 120 points. Corrections are permanently audited and do not move cash. Refunds may leave negative points when earned rewards have already been spent.',
    );
    await userEvent.click(within(form).getByRole('combobox', { name: 'Branch recording correction' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Nairobi CBD']);
    // Escape closes the list of options without a choice and leaves the form open, which is why
    // branch is null in the body below.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(within(form).getByRole('switch', { name: 'Allow earning and redemption' }));
    const adjustment = within(form).getByLabelText('Point adjustment (+ or -; 0 for status only)');
    await userEvent.clear(adjustment);
    await userEvent.type(adjustment, typed);
    await userEvent.type(within(form).getByLabelText('Required reason'), 'Miscount');
    await userEvent.click(button('Confirm', form));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The account was active, so one click on the switch gives false. Revision 2 belongs to the
    // account, not to the programme.
    expect(Object.entries(sent(path)[0] as object)).toEqual([
      ['active', false],
      ['branch', null],
      ['adjustment', points],
      ['reason', 'Miscount'],
      ['operation_id', expect.stringMatching(/^[0-9a-f-]{36}$/)],
      ['revision', 2],
    ]);
  });

  it('sends nothing for an adjustment that is not a whole number and lets it be corrected', async () => {
    loads([amina], 2);
    answer('GET /api/branches/', ok([{ id: 'b1', name: 'Nairobi CBD' }]));
    const path = 'POST /api/industry/loyalty/accounts/a%2F1/controls/';
    answer(path, ok({}));
    openPage();
    await userEvent.click(
      button('Account controls', await screen.findByRole('article', { name: 'Amina Wanjiku' })),
    );
    const form = await screen.findByRole('dialog', { name: 'Reward account controls' });
    const adjustment = within(form).getByLabelText('Point adjustment (+ or -; 0 for status only)');
    for (const typed of ['1.5', '']) {
      await userEvent.clear(adjustment);
      // Clearing has already left the field empty, so the empty case needs no typing.
      if (typed !== '') await userEvent.type(adjustment, typed);
      await userEvent.click(button('Confirm', form));
      // Nothing was sent or held, so no retry sentence: the field is there to correct.
      const shown = await within(form).findByText(new RegExp(ADJUSTMENT_NOT_WHOLE.replace(/[.+]/g, '\\$&')));
      // The whole text is compared, so a retry sentence added to the message would fail here.
      expect(shown.textContent).toBe(`FormatException: ${ADJUSTMENT_NOT_WHOLE}`);
      expect(sent(path)).toEqual([]);
      expect(adjustment).toBeEnabled();
    }
    // The last turn of the loop left the field empty, so the value is 3 and not an addition to
    // older text.
    await userEvent.type(adjustment, '3');
    await userEvent.click(button('Confirm', form));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((sent(path)[0] as { adjustment: number }).adjustment).toBe(3);
  });

  it('prints the reward statement, and shows why when it cannot', async () => {
    loads([amina]);
    const path = 'GET /api/industry/loyalty/accounts/a%2F1/statement/';
    // Serves three clicks in order: a PDF, an empty body and a 404. The statement is requested as
    // bytes, so the error's JSON arrives as bytes too and must be decoded before its detail can be
    // shown.
    answer(path, ok(pdf), ok(new Uint8Array()), {
      status: 404,
      body: bytes('{"detail":"No such account."}'),
    });
    openPage('employee');
    const statement = button(
      'Reward statement PDF',
      await screen.findByRole('article', { name: 'Amina Wanjiku' }),
    );
    await userEvent.click(statement);
    await waitFor(() => expect(printer.jobs).toHaveLength(1));
    expect(printer.jobs[0].jobName).toBe('TOLVAN_Rewards_Statement');
    expect(printer.jobs[0].pdf).toEqual(pdf);
    expect(replies.seen.find((r) => `${r.method} ${r.path}` === path)?.responseType).toBe('bytes');

    // A successful status with no bytes is still an error, reported and not sent to the printer.
    await userEvent.click(statement);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'FormatException: The server sent an empty statement.',
    );
    await userEvent.click(statement);
    // Waits for the text and not just for an alert, since the one from the previous click may
    // still be on screen.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('No such account.'));
    // Still the one job from the first click: neither failure reached the printer.
    expect(printer.jobs).toHaveLength(1);
  });
});
