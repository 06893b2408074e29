/*
 * Drives the rendered warranty desk through the screen, with scripted replies standing in for the
 * server, and checks both what is shown and what is sent. A test queues replies under a
 * method-and-path key, opens the page, acts through buttons and fields, then counts the requests
 * or compares their bodies. Queued replies are used up in order, so a path asked twice needs two
 * of them, including the list reload that follows a closing dialog. The day parser is also tested
 * directly, without the page.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { NodePrintService } from '../../platform/node/print';
import { NO_RECORDS, WARRANTY_NOTICE, WarrantyDeskPage } from './warranty-desk-page';
import {
  coverageDays,
  ENTER_NOTE,
  NO_ELIGIBLE_GOODS,
  NOTE_RETRY,
  REGISTRATION_INVALID,
  REGISTRATION_RETRY,
  REGISTRATION_TEXT,
  VOID_WARNING,
} from './warranty-dialogs';
import {
  button,
  buttonNames,
  bytes,
  card,
  ok,
  renderWithDialogs,
  ScriptedReplies,
} from '../../../test-support/desk-test-kit';

/**
 * One instance serves all the tests below; beforeEach calls install on it to get the api that the
 * page under test is given.
 */
const replies = new ScriptedReplies();
const { answer, asked, sent } = replies;
/**
 * Builds a list reply. A null next marks the last page, so "Load more" is offered only when a test
 * passes an address.
 */
const page = (results: object[], next: string | null = null) => ok({ results, next });

/**
 * The key ends in an empty search because the registrations address carries the search parameter
 * even when nothing has been typed.
 */
const REGISTRATIONS = 'GET /api/industry/warranties/registrations/?search=';
/**
 * Claims are asked for without a search parameter, so this key stays the same whatever the search
 * box holds.
 */
const CLAIMS = 'GET /api/industry/warranties/claims/';
/**
 * The slash in the id is deliberate: the document and void paths must carry it as w%2F1, while a
 * JSON body carries it as w/1.
 */
const lantern = {
  id: 'w/1',
  description: 'Solar Lantern',
  serial: 'SL-1',
  receipt: 'R-52',
  branch_name: 'Westlands',
  starts_on: '2025-01-14',
  ends_on: '2028-01-13',
  terms: 'Manufacturing faults only.',
  voided_at: null,
  revision: 3,
};
/**
 * A non-null voided_at is what turns a card into a void one. The different id and serial let both
 * cards stand in one list and be found by label.
 */
const voided = { ...lantern, id: 'w2', serial: 'SL-2', voided_at: '2025-01-15T08:00:00Z' };
/**
 * Shares description and serial with the lantern, so its card has the same accessible name in the
 * other view. The next_states values decide which move buttons the card offers.
 */
const claim = {
  id: 'k1',
  description: 'Solar Lantern',
  serial: 'SL-1',
  receipt: 'R-52',
  reference: 'WC-00001',
  status: 'assessing',
  issue: 'Does not charge.',
  events: [
    { to: 'received', note: 'Does not charge.', actor: 'demo.supervisor' },
    { to: 'assessing', note: 'On the bench.', actor: 'demo.admin' },
  ],
  next_states: ['approved_repair', 'rejected'],
  revision: 2,
};

let api: Api;
let printer: NodePrintService;
// A new printer for each test keeps the recorded jobs from one test out of the next one's
// expectations.
beforeEach(() => {
  printer = new NodePrintService();
  api = replies.install({ print: printer });
});

/**
 * The role defaults to one with full rights; tests of the reduced rights pass 'employee'.
 */
function openPage(role = 'administrator') {
  renderWithDialogs(<WarrantyDeskPage api={api} role={role} describe={describeFailure} />);
}

describe('WarrantyDeskPage', () => {
  it('lists registrations with their actions, and a voided one with its document only', async () => {
    answer(REGISTRATIONS, page([lantern, voided]));
    openPage();
    expect(screen.getByRole('heading', { name: 'Serial warranties & claims' })).toBeVisible();
    expect(screen.getByText(WARRANTY_NOTICE)).toBeVisible();
    const open = await screen.findByRole('article', { name: 'Solar Lantern · SL-1' });
    // The matcher collapses the line break before "Coverage" into a space. The terms sit in an
    // element of their own, so they follow the end date with no space between.
    expect(open).toHaveTextContent(
      'Receipt R-52 · Westlands Coverage: 2025-01-14 to 2028-01-13Manufacturing faults only.',
    );
    expect(buttonNames(open)).toEqual(['Warranty PDF', 'Receive claim', 'Void registration']);
    expect(card('Solar Lantern · SL-2')).toHaveTextContent('to 2028-01-13 · VOID');
    // A void registration keeps its printable document but takes no claim and cannot be voided
    // again.
    expect(buttonNames(card('Solar Lantern · SL-2'))).toEqual(['Warranty PDF']);
    expect(button('Register sold item')).toBeEnabled();
  });

  // The claim used here does have next states, so the empty button list at the end proves that the
  // role hides them and not a lack of data.
  it('lets an employee receive claims only', async () => {
    answer(REGISTRATIONS, page([lantern]));
    answer(CLAIMS, page([claim]));
    openPage('employee');
    const open = await screen.findByRole('article', { name: 'Solar Lantern · SL-1' });
    expect(buttonNames(open)).toEqual(['Warranty PDF', 'Receive claim']);
    expect(screen.queryByRole('button', { name: 'Register sold item' })).toBeNull();
    await userEvent.click(button('Claims'));
    const shown = await screen.findByRole('article', { name: 'Solar Lantern · SL-1' });
    expect(shown).toHaveTextContent('WC-00001 · assessing · Receipt R-52');
    expect(buttonNames(shown)).toEqual([]);
  });

  it('switches to claims without the search and back with it, reloading each time', async () => {
    answer(REGISTRATIONS, page([]));
    // The second claim has an events value that is not a list and no next states. Its card must
    // still render, with no history lines and no buttons.
    answer(CLAIMS, page([claim, { ...claim, id: 'k2', serial: 'SL-9', next_states: [], events: 'none' }]));
    openPage();
    expect(await screen.findByText(NO_RECORDS)).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    // The outer spaces and the ampersand test the trimming and escaping of the query once the
    // registrations are loaded again.
    await userEvent.type(screen.getByLabelText('Serial or receipt reference'), ' sl 1 & 2 ');

    await userEvent.click(button('Claims'));
    const first = await screen.findByRole('article', { name: 'Solar Lantern · SL-1' });
    expect(screen.queryByLabelText('Serial or receipt reference')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Register sold item' })).toBeNull();
    expect(first).toHaveTextContent('received · Does not charge. · demo.supervisor');
    expect(first).toHaveTextContent('assessing · On the bench. · demo.admin');
    expect(buttonNames(first)).toEqual(['approved repair', 'rejected']);
    expect(buttonNames(card('Solar Lantern · SL-9'))).toEqual([]);

    // The typed text is trimmed to "sl 1 & 2", then inner spaces become plus signs and the
    // ampersand becomes %26, so it cannot start a second parameter.
    answer('GET /api/industry/warranties/registrations/?search=sl+1+%26+2', page([lantern]));
    await userEvent.click(button('Registered items'));
    await screen.findByRole('article', { name: 'Solar Lantern · SL-1' });
    // Trimming applies to the query alone. The box keeps the text exactly as typed, even though it
    // was gone from the screen while claims were shown.
    expect(screen.getByLabelText('Serial or receipt reference')).toHaveValue(' sl 1 & 2 ');
  });

  it('appends the next page and stops at a foreign next address', async () => {
    // The first next address lies on the api's own path and is followed; the second page then
    // names an absolute address on a host, which must be refused.
    answer(REGISTRATIONS, page([lantern], '/api/industry/warranties/registrations/?page=2'));
    answer('GET /api/industry/warranties/registrations/?page=2', page([voided], 'https://pos.test:8443/p3'));
    openPage();
    await screen.findByRole('article', { name: 'Solar Lantern · SL-1' });
    await userEvent.click(button('Load more'));
    await screen.findByRole('article', { name: 'Solar Lantern · SL-2' });
    await userEvent.click(button('Load more'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'FormatException: Invalid pagination address.',
    );
    // Refusing the address leaves the two records already loaded in place; only the error line is
    // added.
    expect(screen.getAllByRole('article')).toHaveLength(2);
  });

  it('prints the warranty document under its serial and shows a failed one', async () => {
    answer(REGISTRATIONS, page([lantern]));
    // The two replies answer two clicks in order: the first has content and reaches the printer,
    // the second is empty and must end in the error line.
    answer(
      'GET /api/industry/warranties/registrations/w%2F1/document/',
      ok(bytes('%PDF-1.4 w')),
      ok(new Uint8Array()),
    );
    openPage();
    await userEvent.click(
      button('Warranty PDF', await screen.findByRole('article', { name: 'Solar Lantern · SL-1' })),
    );
    // The job name is built from the serial, not from the id, which here contains a slash.
    await waitFor(() => expect(printer.jobs.map((j) => j.jobName)).toEqual(['TOLVAN_Warranty_SL-1']));
    await userEvent.click(button('Warranty PDF', card('Solar Lantern · SL-1')));
    expect(await screen.findByRole('alert')).toHaveTextContent('The server sent an empty document.');
  });
});

describe('coverageDays', () => {
  // Covers both ends of the range and one step beyond each, plus spaces and a leading plus sign.
  // '1e3' is refused although Number would read it as 1000, because only digits may follow the
  // sign.
  it.each([
    ['1', 1],
    [' 3650 ', 3650],
    ['+30', 30],
    ['0', null],
    ['3651', null],
    ['-5', null],
    ['', null],
    ['12x', null],
    ['1.5', null],
    ['1e3', null],
  ])('reads %j as %j', (typed, days) => {
    expect(coverageDays(typed)).toBe(days);
  });
});

describe('registration dialog', () => {
  // Takes the receipt already percent-encoded, so a test states exactly what must appear in the
  // address: "R 52" is passed as R%2052.
  const OPTIONS = (receipt: string) => `GET /api/industry/warranties/sale-options/?receipt=${receipt}`;
  const POST = 'POST /api/industry/warranties/registrations/';
  const line = { id: 41, description: 'Solar Lantern', quantity: '1', branch_name: 'Westlands' };

  async function openDialog() {
    await userEvent.click(button('Register sold item'));
    return screen.findByRole('dialog', { name: 'Register a sold serial number' });
  }

  /** Typing each key through the dialog's fields is slow; a paste is one change, as a real one is. */
  async function put(field: HTMLElement, text: string) {
    // Clearing comes first because a field may hold text already, as the days field does with its
    // preset 365. For an empty text the clearing is all that is needed.
    await userEvent.clear(field);
    if (text === '') return;
    await userEvent.click(field);
    await userEvent.paste(text);
  }

  // The order matters: the drop-down has no entries until the search has answered, and a later
  // search would drop the choice. The spaces around receipt, serial and terms check that the
  // dialog trims them before sending.
  async function fill(dialog: HTMLElement, days: string) {
    await put(within(dialog).getByLabelText('Exact receipt reference'), ' R 52 ');
    await userEvent.click(button('Find sold items', dialog));
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Sold item' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Solar Lantern · 1 · Westlands' }));
    await put(within(dialog).getByLabelText('Manufacturer serial / IMEI'), ' SL-77 ');
    await put(within(dialog).getByLabelText('Coverage days (1–3650)'), days);
    await put(within(dialog).getByLabelText('Agreed coverage terms and exclusions'), ' Parts only ');
  }

  // Zero is out of range and an empty box is no number; both must stop at the same message. The
  // second list reply is for the reload after the dialog closes, which happens even though nothing
  // was registered.
  it.each(['0', ''])('refuses %j coverage days without sending', async (days) => {
    answer(REGISTRATIONS, page([]), page([]));
    answer(OPTIONS('R%2052'), ok([line]));
    openPage();
    const dialog = await openDialog();
    await fill(dialog, days);
    await userEvent.click(button('Register coverage', dialog));
    expect(within(dialog).getByText(REGISTRATION_INVALID)).toBeVisible();
    expect(sent(POST)).toHaveLength(0);
    // A refused form has built no request, so its fields stay open for correction, unlike after a
    // failed send.
    expect(within(dialog).getByLabelText('Manufacturer serial / IMEI')).toBeEnabled();
    await userEvent.click(button('Close', dialog));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // Uses the two ends of the allowed range, so a limit that is off by one in the dialog would fail
  // here.
  it.each([
    ['1', 1],
    ['3650', 3650],
  ])('registers %s days as an integer, retrying with the same id', async (days, sentDays) => {
    answer(REGISTRATIONS, page([]), page([lantern]));
    answer(OPTIONS('R%2052'), ok([line]));
    // The first send fails and the second succeeds, which gives the test two recorded bodies to
    // compare.
    answer(POST, { status: 503, body: { detail: 'Try later.' } }, { status: 201, body: {} });
    openPage();
    const dialog = await openDialog();
    expect(dialog).toHaveTextContent(REGISTRATION_TEXT);
    expect(within(dialog).getByLabelText('Coverage days (1–3650)')).toHaveValue('365');
    await fill(dialog, days);
    await userEvent.click(button('Register coverage', dialog));
    // Compares textContent directly because the line break between the failure and the retry hint
    // counts here, and a text matcher would collapse it.
    expect((await within(dialog).findByText(/Try later\./)).textContent).toBe(
      `Try later.\n${REGISTRATION_RETRY}`,
    );
    // With a built request waiting for its retry, edits could no longer reach the server, so both
    // the fields and the search are locked.
    expect(within(dialog).getByLabelText('Manufacturer serial / IMEI')).toBeDisabled();
    expect(button('Find sold items', dialog)).toBeDisabled();
    await userEvent.click(button('Retry same request', dialog));
    await screen.findByRole('article', { name: 'Solar Lantern · SL-1' });
    const bodies = sent(POST);
    // Equality covers the generated id too: a retry must repeat the same request, not make a
    // second registration.
    expect(bodies[1]).toEqual(bodies[0]);
    // Comparing entries pins the order of the keys as well as their values, and shows that the
    // days go out as a number although they were typed as text.
    expect(Object.entries(bodies[0] as object)).toEqual([
      ['id', expect.stringMatching(/^[0-9a-f-]{36}$/)],
      ['sale_line', 41],
      ['serial', 'SL-77'],
      ['coverage_days', sentDays],
      ['terms', 'Parts only'],
    ]);
  });

  it('clears the choice on a new search and says when a receipt has no eligible goods', async () => {
    answer(REGISTRATIONS, page([]), page([]));
    // The first address is asked twice, once inside fill and once by the repeated search, hence
    // two equal replies.
    answer(OPTIONS('R%2052'), ok([line]), ok([line]));
    answer(OPTIONS('R%2052%20X'), ok([]));
    openPage();
    const dialog = await openDialog();
    await fill(dialog, '30');
    await userEvent.click(button('Find sold items', dialog));
    await waitFor(() => expect(asked(OPTIONS('R%2052'))).toBe(2));
    await userEvent.click(button('Register coverage', dialog));
    // The repeated search found the very same line, yet the earlier choice is gone, so the
    // otherwise complete form is refused.
    expect(await within(dialog).findByText(REGISTRATION_INVALID)).toBeVisible();

    // The X is added after the trailing space of " R 52 ", so the trimmed receipt becomes "R 52 X"
    // and is encoded as R%2052%20X.
    await userEvent.type(within(dialog).getByLabelText('Exact receipt reference'), 'X');
    await userEvent.click(button('Find sold items', dialog));
    expect(await within(dialog).findByText(NO_ELIGIBLE_GOODS)).toBeVisible();
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Sold item' }));
    expect(screen.queryAllByRole('option')).toEqual([]);
    // Shuts the opened drop-down so that the dialog's own Close button can be used next.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(button('Close', dialog));
    await waitFor(() => expect(asked(REGISTRATIONS)).toBe(2));
  });

  it('gives a reopened dialog a new id', async () => {
    // Three list replies: one for opening the page and one for each of the two dialogs that close.
    answer(REGISTRATIONS, page([]), page([]), page([]));
    answer(OPTIONS('R%2052'), ok([line]), ok([line]));
    answer(POST, { status: 500, body: { detail: 'Down.' } }, { status: 500, body: { detail: 'Down.' } });
    openPage();
    for (let i = 0; i < 2; i++) {
      const dialog = await openDialog();
      await fill(dialog, '30');
      await userEvent.click(button('Register coverage', dialog));
      await within(dialog).findByText(/Down\./);
      await userEvent.click(button('Close', dialog));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    // Each round sends once and is then abandoned, so the two bodies belong to different dialogs
    // and must not share an id.
    const [first, second] = sent(POST) as { id: string }[];
    expect(first.id).not.toBe(second.id);
  });
});

describe('note dialog', () => {
  // Each row holds the card button, dialog title, field label, length limit, request path and a
  // function giving the expected body. A claim names its warranty in the body and carries an id;
  // voiding names it in the path and carries the revision instead.
  it.each([
    [
      'Receive claim',
      'Receive warranty claim',
      'Reported issue',
      1000,
      'POST /api/industry/warranties/claims/',
      (id: string) => [
        ['id', id],
        ['warranty', 'w/1'],
        ['issue', 'Cracked panel'],
      ],
    ],
    [
      'Void registration',
      'Void this serial warranty',
      'Required reason',
      240,
      'POST /api/industry/warranties/registrations/w%2F1/void/',
      () => [
        ['revision', 3],
        ['reason', 'Cracked panel'],
      ],
    ],
  ])('%s sends its own body once built', async (action, title, label, limit, path, entries) => {
    answer(REGISTRATIONS, page([lantern]), page([lantern]));
    answer(path, { status: 502, body: { detail: 'Gateway.' } }, ok({}));
    openPage();
    await userEvent.click(
      button(action, await screen.findByRole('article', { name: 'Solar Lantern · SL-1' })),
    );
    const dialog = await screen.findByRole('dialog', { name: title });
    expect(dialog).toHaveTextContent('Solar Lantern Serial: SL-1 Receipt: R-52');
    expect(within(dialog).queryByText(VOID_WARNING) !== null).toBe(action === 'Void registration');
    // Confirming with an empty note must show the prompt and send nothing; the two bodies compared
    // further down both come from later clicks.
    await userEvent.click(button('Confirm', dialog));
    expect(within(dialog).getByText(ENTER_NOTE)).toBeVisible();
    const note = within(dialog).getByLabelText(label);
    expect(note).toHaveAttribute('maxlength', String(limit));
    await userEvent.type(note, '  Cracked panel ');
    await userEvent.click(button('Confirm', dialog));
    expect((await within(dialog).findByText(/Gateway\./)).textContent).toBe(`Gateway.\n${NOTE_RETRY}`);
    expect(note).toBeDisabled();
    await userEvent.click(button('Retry same request', dialog));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const bodies = sent(path);
    expect(bodies[1]).toEqual(bodies[0]);
    // The id is generated, so the expected entries are built from the one actually sent. The
    // voiding body has none, and its row ignores the argument.
    const id = (bodies[0] as { id?: string }).id ?? '';
    expect(Object.entries(bodies[0] as object)).toEqual(entries(id));
    // The desk asks for its list again once the dialog has gone, so the card reflects what was
    // just recorded.
    await waitFor(() => expect(asked(REGISTRATIONS)).toBe(2));
  });

  it('moves a claim with its revision and the state key as sent', async () => {
    answer(REGISTRATIONS, page([]));
    answer(CLAIMS, page([claim]), page([]));
    const path = 'POST /api/industry/warranties/claims/k1/state/';
    answer(path, ok({}));
    openPage();
    // Waits for the first load to finish, because a change of view is ignored while a load is
    // running.
    await screen.findByText(NO_RECORDS);
    await userEvent.click(button('Claims'));
    await userEvent.click(
      button('approved repair', await screen.findByRole('article', { name: 'Solar Lantern · SL-1' })),
    );
    // The title shows the state with a space, whereas the status in the body below must keep its
    // underscore.
    const dialog = await screen.findByRole('dialog', { name: 'Record approved repair' });
    await userEvent.type(within(dialog).getByLabelText('Assessment / resolution note'), 'New panel');
    await userEvent.click(button('Confirm', dialog));
    await waitFor(() => expect(asked(CLAIMS)).toBe(2));
    // A state change sends its generated id as operation_id, since the claim itself is already
    // named in the path; the revision is the one on the loaded record.
    expect(Object.entries(sent(path)[0] as object)).toEqual([
      ['operation_id', expect.stringMatching(/^[0-9a-f-]{36}$/)],
      ['revision', 2],
      ['status', 'approved_repair'],
      ['note', 'New panel'],
    ]);
  });
});
