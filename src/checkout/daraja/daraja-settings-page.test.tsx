/*
 * Renders the real settings page over a fake HTTP transport and checks what the user sees together
 * with what was sent. A test queues answers per HTTP method, acts on the form, then looks at the
 * screen and at the recorded requests. The queues and the record are module variables shared by
 * all tests, so they are emptied before each one. An answer has to be queued before the action
 * that triggers its request, because a request with nothing queued fails.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type HttpReply, type HttpRequest } from '../../platform/http';
import { createMemorySecureStorage } from '../../platform/node/secure-storage';
import { setPlatform, type Platform } from '../../platform/platform';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { CONFIGURATION_SAVED_TEXT } from './daraja-settings-page-state';
import { CREDENTIALS_MISSING_NOTE, CREDENTIALS_SAVED_NOTE, DarajaSettingsPage } from './daraja-settings-page';

/**
 * Null stands for a server that cannot be reached; an object is a reply, and a status of 300 or
 * more is turned into a failure.
 */
type Answer = { status: number; body: unknown } | null;
let answers: Record<string, Answer[]> = {};
const sent: { method: string; path: string; body: unknown; remoteOnly: unknown }[] = [];

const send = vi.fn(async (request: HttpRequest): Promise<HttpReply> => {
  // The body is cloned because save blanks the credentials in its own object afterwards; without
  // the copy a typed key would be recorded as ''.
  sent.push({
    method: request.method,
    path: request.path,
    body: structuredClone(request.body),
    remoteOnly: request.extra.remoteOnly,
  });
  // Takes the oldest answer of that method. An empty or missing queue gives undefined, which is
  // kept apart from a queued null.
  const answer = answers[request.method]?.shift();
  // Gives up one turn, so the reply arrives asynchronously and the page passes through its busy
  // state as it would with a real request.
  await Promise.resolve();
  if (answer === undefined) throw new Error(`unexpected ${request.method}`);
  if (answer === null) throw new HttpFailure('connectionError', request);
  const reply = { status: answer.status, headers: {}, body: answer.body, request };
  if (answer.status >= 300) throw new HttpFailure('badResponse', request, reply);
  return reply;
});

const ok = (body: unknown) => ({ status: 200, body });
/**
 * The extra values are spread last, so they override the defaults or add keys the page does not
 * expect.
 */
function configuration(extra: Record<string, unknown> = {}) {
  return {
    revision: 3,
    environment: 'sandbox',
    account_type: 'till',
    shortcode: '174379',
    destination: '5566778',
    credentials_saved: false,
    configured: false,
    ...extra,
  };
}

beforeEach(() => {
  answers = {};
  // Emptied in place, since the array is a constant that send keeps writing to.
  sent.length = 0;
  // Installed before each test so that an Api made without a transport uses the fake. The double
  // cast admits a platform with just these two members.
  setPlatform({ http: { send }, secureStorage: createMemorySecureStorage() } as unknown as Platform);
});

/**
 * Waits for the progress bar to go, which means the first load has ended, well or badly. Passing
 * null is not replaced by the default, as only undefined is, so openPage(null) opens without a
 * server.
 */
async function openPage(first: Answer = ok(configuration())) {
  answers.GET = [first];
  render(<DarajaSettingsPage api={new Api('http://pos.test')} describe={describeFailure} />);
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

const input = (label: string | RegExp) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Accepts a pattern because the shortcode label changes with the account type, while its beginning
 * stays the same.
 */
const type = (label: string | RegExp, value: string) => fireEvent.change(input(label), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name });
const SECRET_LABELS = ['Consumer key', 'Consumer secret', 'M-Pesa Express passkey'];
const secrets = () => SECRET_LABELS.map((l) => input(l).value);
const NO_SERVER = 'Cannot reach the server. Check your connection and server address.';

function choose(label: string, option: string) {
  // Material UI's select opens on mouse down, not on click, and its options appear in a separate
  // listbox.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('DarajaSettingsPage', () => {
  it('offers only "Retry connection" when the server cannot be reached, and the form once it can', async () => {
    await openPage(null);
    expect(screen.getByRole('alert')).toHaveTextContent(NO_SERVER);
    expect(screen.queryByLabelText('Consumer key')).toBeNull();
    // Comparing the full list of buttons proves that Save, Check and Reload are absent too.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Retry connection']);

    answers.GET = [ok(configuration())];
    fireEvent.click(button('Retry connection'));
    expect(await screen.findByLabelText('Consumer key')).toHaveValue('');
    expect(screen.queryByRole('alert')).toBeNull();
    // Covers both the failed load and the retry: each has to be marked as remote only.
    expect(sent.every((r) => r.remoteOnly === true)).toBe(true);
  });

  it('shows the loaded settings; without a configuration the connection check is off', async () => {
    await openPage();
    expect(screen.getByRole('combobox', { name: 'Environment' })).toHaveTextContent('Sandbox — testing');
    expect(screen.getByRole('combobox', { name: 'Collection account' })).toHaveTextContent('Buy Goods Till');
    expect(input('Business shortcode (Store / HO number used on Go Live)')).toHaveValue('174379');
    expect(input('Customer-facing Till number')).toHaveValue('5566778');
    expect(screen.getByText(CREDENTIALS_MISSING_NOTE)).toBeVisible();
    expect(button('Check saved connection')).toBeDisabled();
    for (const label of SECRET_LABELS) expect(input(label)).toHaveAttribute('type', 'password');
  });

  it('switches both labels to Paybill at once, keeping the typed numbers, and sends nothing', async () => {
    await openPage();
    type(/Business shortcode/, '600100');
    // Only the account type changes; the label texts follow it in the same redraw, without a
    // request.
    choose('Collection account', 'Paybill');
    expect(input('Business shortcode (Paybill number)')).toHaveValue('600100');
    expect(input('Payment destination (same Paybill number)')).toHaveValue('5566778');
    expect(sent.map((r) => r.method)).toEqual(['GET']);
  });

  it('saves trimmed numbers and blank credentials, then empties the credentials and asks for the check', async () => {
    await openPage();
    // The reply still says 'sandbox' although 'live' is being saved; the environment check further
    // down relies on that difference.
    answers.PUT = [ok(configuration({ revision: 4, credentials_saved: true, configured: true }))];
    choose('Environment', 'Live — production');
    type(/Business shortcode/, '  174379 ');
    type('Consumer key', '  ck-typed ');
    fireEvent.click(button('Save configuration'));
    expect(await screen.findByText(CONFIGURATION_SAVED_TEXT)).toBeVisible();
    const put = sent.find((r) => r.method === 'PUT')!;
    expect(put.path).toBe('/api/daraja/configuration/');
    // Compared as a list of entries because toEqual on plain objects ignores key order, and the
    // order is part of what is tested.
    expect(Object.entries(put.body as object)).toEqual([
      ['revision', 3],
      ['environment', 'live'],
      ['account_type', 'till'],
      ['shortcode', '174379'],
      ['destination', '5566778'],
      ['consumer_key', 'ck-typed'],
      ['consumer_secret', ''],
      ['passkey', ''],
    ]);
    expect(secrets()).toEqual(['', '', '']);
    // Still "Live", so the page keeps the user's choice rather than taking the environment from
    // the reply.
    expect(screen.getByRole('combobox', { name: 'Environment' })).toHaveTextContent('Live — production');
    expect(screen.getByText(CREDENTIALS_SAVED_NOTE)).toBeVisible();
    expect(button('Check saved connection')).toBeEnabled();
  });

  it('keeps typed credentials after a failed save for a resend with the same revision; a reload drops them', async () => {
    await openPage();
    // The first save gets a field error and the second finds no server, so both kinds of failure
    // are covered.
    answers.PUT = [{ status: 400, body: { shortcode: ['Enter 5 to 8 digits.'] } }, null];
    type('Consumer secret', 'cs-typed');
    type('M-Pesa Express passkey', 'pk-typed');
    fireEvent.click(button('Save configuration'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Enter 5 to 8 digits.');
    expect(secrets()).toEqual(['', 'cs-typed', 'pk-typed']);
    fireEvent.click(button('Save configuration'));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(NO_SERVER));
    const puts = sent.filter((r) => r.method === 'PUT').map((r) => r.body);
    expect(puts).toHaveLength(2);
    // Equal bodies mean the revision is still 3 and the typed secrets were sent again in full.
    expect(puts[1]).toEqual(puts[0]);

    // The first reload fails and replaces the form with the retry button; the second brings the
    // form back, with its credentials empty.
    answers.GET = [null, ok(configuration())];
    fireEvent.click(button('Reload saved settings'));
    expect(await screen.findByRole('button', { name: 'Retry connection' })).toBeEnabled();
    fireEvent.click(button('Retry connection'));
    await screen.findByLabelText('Consumer key');
    expect(secrets()).toEqual(['', '', '']);
  });

  it('checks the saved connection, showing its answer or its failure and leaving the form as it is', async () => {
    await openPage(ok(configuration({ credentials_saved: true, configured: true })));
    answers.POST = [
      ok({ message: 'Connected to M-Pesa sandbox.' }),
      { status: 400, body: { detail: 'Refused.' } },
    ];
    type('Consumer key', 'typed');
    fireEvent.click(button('Check saved connection'));
    // Holds without waiting, because check sets busy and notifies before its first wait.
    expect(button('Save configuration')).toBeDisabled();
    expect(input('Consumer key')).toBeDisabled();
    expect(await screen.findByText('Connected to M-Pesa sandbox.')).toBeVisible();
    expect(sent.at(-1)).toMatchObject({ method: 'POST', path: '/api/daraja/check-connection/', body: {} });
    fireEvent.click(button('Check saved connection'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Refused.');
    // The earlier success text must be gone, as each check clears the message before it starts.
    expect(screen.queryByText('Connected to M-Pesa sandbox.')).toBeNull();
    expect(input('Consumer key')).toHaveValue('typed');
  });

  it('never shows a credential, even one a server sends back', async () => {
    // Adds credential keys that the page's load does not read, imitating a server that returns too
    // much.
    await openPage(ok(configuration({ consumer_key: 'LEAKED-KEY', passkey: 'LEAKED-PASS' })));
    expect(document.body.textContent).not.toContain('LEAKED');
    // Needed besides the text check, since textContent does not include the values of inputs.
    expect(secrets()).toEqual(['', '', '']);
  });
});
