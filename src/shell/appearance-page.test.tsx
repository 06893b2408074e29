/*
 * Drives the appearance page through loading, saving, retrying and closing, with a mocked send
 * below the real Api. GET and PUT answers come from two separate queues, each answer used once,
 * and every PUT body that passes through the default send is kept in puts for comparison. The
 * pages get no usePresentation option, so a save recolours the shared workspaceAppearance, which
 * is reset before each test. Success messages are collected in shown.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type HttpReply, type HttpRequest } from '../platform/http';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import { setPlatform, type Platform } from '../platform/platform';
import { Api } from '../core/api';
import { DEFAULT_ACCENT, workspaceAppearance } from '../core/appearance';
import { AppearanceSettingsPage } from './appearance-page';
import { APPEARANCE_SAVED_TEXT, MISSING_CHOICE_TEXT, type PresentationChange } from './appearance-page-state';
import { describe as describeFailure } from '../core/describe';
import { setMessageHost } from '../core/message';

/**
 * Null stands for a connection that gives no reply, which differs from an empty queue: that yields
 * undefined and makes send throw.
 */
type Answer = { status: number; body: unknown } | null;
const puts: PresentationChange[] = [];
let gets: Answer[] = [];
let putAnswers: Answer[] = [];

const send = vi.fn(async (request: HttpRequest): Promise<HttpReply> => {
  // Copied at the time of sending, so comparing two attempts cannot pass merely because both
  // entries are one object. Recording before the answer keeps failed attempts too.
  if (request.method === 'PUT') puts.push(structuredClone(request.body) as PresentationChange);
  const answer = request.method === 'GET' ? gets.shift() : putAnswers.shift();
  // A request that no test has queued fails loudly instead of receiving a default answer.
  if (answer === undefined) throw new Error(`unexpected ${request.method}`);
  if (answer === null) throw new HttpFailure('connectionError', request);
  const reply = { status: answer.status, headers: {}, body: answer.body, request };
  if (answer.status >= 300) throw new HttpFailure('badResponse', request, reply);
  return reply;
});

/**
 * The accent #123456 is deliberately not a key of palettes. The extra values are spread last, so
 * they replace the defaults.
 */
function settings(extra: Record<string, unknown> = {}) {
  return {
    revision: 4,
    accent: '#123456',
    widgets: ['low_stock'],
    palettes: { '#1565C0': 'Blue', '#2E7D32': 'Green', teal: 'Not a colour' },
    available_widgets: { sales_today: 'Sales today', low_stock: 'Low stock' },
    ...extra,
  };
}

const shown: string[] = [];
beforeEach(() => {
  puts.length = 0;
  shown.length = 0;
  // Covers the load on opening only; a test that reloads must queue another answer.
  gets = [{ status: 200, body: settings() }];
  putAnswers = [];
  setPlatform({ http: { send }, secureStorage: createMemorySecureStorage() } as unknown as Platform);
  workspaceAppearance().usePresentation(null);
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return setMessageHost((t) => shown.push(t));
});

/**
 * The colour heading appears only once settings have loaded, so the controls exist when this
 * resolves.
 */
async function openPage() {
  render(<AppearanceSettingsPage api={new Api('http://pos.test')} describe={describeFailure} />);
  await screen.findByText('Business colour');
}

const chip = (name: string) => screen.getByRole('radio', { name });
/**
 * Matches both labels, because the button is renamed while a failed change is held.
 */
const saveButton = () => screen.getByRole('button', { name: /Save appearance|Retry same change/ });
const reason = (text: string) =>
  fireEvent.change(screen.getByLabelText('Reason for change'), { target: { value: text } });

describe('AppearanceSettingsPage', () => {
  // No palette key equals #123456, so load() turns the accent into an empty string, and the save
  // sends that instead of the unknown colour.
  it('opens on "Industry default" for an accent not on offer, and saves an empty accent', async () => {
    putAnswers = [{ status: 200, body: settings({ revision: 5, accent: '' }) }];
    await openPage();
    expect(chip('Industry default')).toHaveAttribute('aria-checked', 'true');
    expect(chip('Blue')).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByRole('checkbox', { name: 'Low stock' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Sales today' })).not.toBeChecked();

    fireEvent.click(screen.getByRole('checkbox', { name: 'Sales today' }));
    reason('  New season  ');
    fireEvent.click(saveButton());
    await waitFor(() => expect(shown).toEqual([APPEARANCE_SAVED_TEXT]));
    // The newly ticked widget is appended, giving low_stock before sales_today although the offers
    // list them the other way round. The reason is trimmed, and revision 4 comes from the loaded
    // settings.
    expect(puts).toEqual([
      {
        operation_id: expect.any(String),
        revision: 4,
        accent: '',
        widgets: ['low_stock', 'sales_today'],
        reason: 'New season',
      },
    ]);
  });

  // Each row breaks one half of the check: the first unticks the only chosen widget but gives a
  // reason, the second keeps the widget with a blank reason.
  it.each([
    [
      'no dashboard widget',
      () => fireEvent.click(screen.getByRole('checkbox', { name: 'Low stock' })),
      'Fine',
    ],
    ['a reason of only spaces', () => undefined, '   '],
  ])('refuses %s with the missing-choice text and sends nothing', async (_, change, why) => {
    await openPage();
    change();
    reason(why);
    fireEvent.click(saveButton());
    // Can be read at once, since save() refuses before its first await.
    expect(screen.getByRole('alert')).toHaveTextContent(MISSING_CHOICE_TEXT);
    expect(puts).toEqual([]);
  });

  it('keeps a failed change for an identical retry, with the choices locked; a reload lets it go', async () => {
    // The first attempt gets no reply and the second a 500; both keep the body held.
    putAnswers = [null, { status: 500, body: { detail: 'Try later.' } }];
    await openPage();
    fireEvent.click(chip('Green'));
    reason('Brand');
    fireEvent.click(saveButton());
    expect(await screen.findByRole('button', { name: 'Retry same change' })).toBeEnabled();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Cannot reach the server. Check your connection and server address.',
    );
    expect(chip('Blue')).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByLabelText('Reason for change')).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: 'Low stock' })).toBeDisabled();

    fireEvent.click(saveButton());
    // The alert of the first failure is still shown, so the wait is for its text to change, not
    // for an alert to appear.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Try later.'));
    expect(puts).toHaveLength(2);
    // Equality includes operation_id, so the retry repeats the same operation rather than starting
    // a new one.
    expect(puts[1]).toEqual(puts[0]);

    gets = [{ status: 200, body: settings({ revision: 9, accent: '#2E7D32' }) }];
    putAnswers = [{ status: 200, body: settings({ revision: 10 }) }];
    // A successful load() releases the held body, which unlocks the choices and lets the next save
    // build a fresh one from revision 9.
    fireEvent.click(screen.getByRole('button', { name: 'Reload saved settings' }));
    expect(await screen.findByRole('button', { name: 'Save appearance' })).toBeEnabled();
    expect(screen.getByLabelText('Reason for change')).toBeEnabled();
    reason('Again');
    fireEvent.click(saveButton());
    await waitFor(() => expect(puts).toHaveLength(3));
    expect(puts[2]).toMatchObject({ revision: 9, accent: '#2E7D32', reason: 'Again' });
    expect(puts[2].operation_id).not.toBe(puts[0].operation_id);
  });

  it('recolours the workspace at once from the reply, empties the reason, and needs a new one next time', async () => {
    // The lower-case colour must come out as #2E7D32, and a value that is no hex colour must fall
    // back to the default accent.
    putAnswers = [
      { status: 200, body: settings({ revision: 5, accent: '#2e7d32' }) },
      { status: 200, body: settings({ revision: 6, accent: 'green' }) },
    ];
    await openPage();
    fireEvent.click(chip('Green'));
    reason('Brand');
    fireEvent.click(saveButton());
    await waitFor(() => expect(workspaceAppearance().accent).toBe('#2E7D32'));
    expect(screen.getByLabelText('Reason for change')).toHaveValue('');
    // save() replaces settings but not the chosen accent, so the chip stays on the clicked key
    // despite the reply's lower-case spelling.
    expect(chip('Green')).toHaveAttribute('aria-checked', 'true');

    fireEvent.click(saveButton());
    expect(screen.getByRole('alert')).toHaveTextContent(MISSING_CHOICE_TEXT);
    reason('Second');
    fireEvent.click(saveButton());
    await waitFor(() => expect(workspaceAppearance().accent).toBe(DEFAULT_ACCENT));
    // The second change carries revision 5 from the first reply, without a reload in between. The
    // refused click in the middle sent nothing.
    expect(puts.map((p) => p.revision)).toEqual([4, 5]);
  });

  it('shows only the header and the failure when the settings never loaded', async () => {
    gets = [{ status: 403, body: { detail: 'Only administrators can change the workspace appearance.' } }];
    render(<AppearanceSettingsPage api={new Api('http://pos.test')} describe={describeFailure} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Only administrators can change the workspace appearance.',
    );
    expect(screen.getByRole('heading', { name: 'Make it your workspace' })).toBeInTheDocument();
    // Not even a reload button is offered while settings is still null.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('applies a save that lands after the page closed', async () => {
    let answer: ((body: unknown) => void) | null = null;
    const view = render(
      <AppearanceSettingsPage api={new Api('http://pos.test')} describe={describeFailure} />,
    );
    await screen.findByText('Business colour');
    // Set up after the load has finished, because it takes over whichever request comes next. It
    // leaves the PUT pending until the test calls answer.
    send.mockImplementationOnce(
      (request) =>
        new Promise<HttpReply>((resolve) => {
          answer = (body) => resolve({ status: 200, headers: {}, body, request });
        }),
    );
    reason('Late');
    fireEvent.click(saveButton());
    // Waits until the request has really reached send, since answer is assigned only there.
    await waitFor(() => expect(answer).not.toBeNull());
    view.unmount();
    await act(async () => answer!(settings({ accent: '#1565C0' })));
    // save() applies the reply to the workspace before it looks at the closed mark, but shows its
    // message only while the page is open.
    expect(workspaceAppearance().accent).toBe('#1565C0');
    expect(shown).toEqual([]);
  });
});
