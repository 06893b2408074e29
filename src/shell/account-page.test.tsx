/*
 * Renders the account page on a mocked platform and checks both what appears on screen and what is
 * sent. Requests pass through the real Api into send, which logs them in sent and answers from the
 * replies table, while pick plays the file picker. This shared state is set back before each test,
 * so a test lists its answers before the click that needs them. An administrator's page requests
 * its settings on opening, so tests that use the letterhead form first wait for a loaded field.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, MultipartBody, type HttpReply, type HttpRequest } from '../platform/http';
import { setPlatform, type Platform } from '../platform/platform';
import { AccountPage } from './account-page';
import {
  LOGO_LIMIT_BYTES,
  LOGO_TOO_LARGE_TEXT,
  PASSWORD_CHANGED_TEXT,
  SHOP_SAVED_TEXT,
} from './account-page-state';
import { Api } from '../core/api';
import { describe as describeFailure } from '../core/describe';
import type { PickedFile } from '../core/file-saving';

/**
 * Emptied in place before each test, because send keeps pushing into this same array. Refused
 * requests are in it too, since the push comes before the status check.
 */
const sent: HttpRequest[] = [];
let replies: Record<string, { status: number; body: unknown }> = {};
/**
 * The answer is looked up when the request arrives, so changing replies between two clicks changes
 * the next answer. An unlisted route gets 404, and a status of 300 or more rejects with
 * HttpFailure, so a refusal ends in the state's catch blocks.
 */
const send = vi.fn(async (request: HttpRequest): Promise<HttpReply> => {
  sent.push(request);
  const r = replies[`${request.method} ${request.path}`] ?? { status: 404, body: { detail: 'Not found.' } };
  const reply = { status: r.status, headers: {}, body: r.body, request };
  if (r.status >= 300) throw new HttpFailure('badResponse', request, reply);
  return reply;
});

const pick = vi.fn<(extensions: readonly string[]) => Promise<PickedFile | null>>();
/**
 * Holds three irregular values at once: contact_phone is missing, receipt_footer is null and
 * has_logo is a string instead of true.
 */
const branding = {
  contact_email: 'shop@example.com',
  receipt_address: 'Moi Avenue',
  receipt_footer: null,
  has_logo: 'yes',
};

beforeEach(() => {
  sent.length = 0;
  replies = { 'GET /api/business-branding/': { status: 200, body: branding } };
  // The reset also drops queued one-time answers, so an unused pick cannot leak into the next
  // test.
  pick.mockReset();
  setPlatform({ http: { send } } as unknown as Platform);
});

function page(administrator: boolean, onPasswordChanged?: (p: string) => Promise<void>) {
  return render(
    <AccountPage
      api={new Api('http://pos.test')}
      administrator={administrator}
      describe={describeFailure}
      onPasswordChanged={onPasswordChanged}
      pick={pick}
    />,
  );
}

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Size and byte count agree here because chooseLogo compares both with the limit.
 */
const logo = (size: number): PickedFile => ({ name: 'logo.png', size, bytes: new Uint8Array(size) });

describe('AccountPage', () => {
  it('shows a supervisor only the password part, and asks the server nothing', () => {
    page(false);
    expect(screen.getByRole('heading', { name: 'My password' })).toBeInTheDocument();
    expect(screen.queryByText('Shop letterhead & receipts')).toBeNull();
    expect(sent).toEqual([]);
  });

  it('sends the three fields as typed; on success empties them, says what to do and reports the new password', async () => {
    replies['POST /api/account/password/'] = {
      status: 200,
      body: { detail: 'New password has been saved.' },
    };
    const changed = vi.fn(async () => undefined);
    page(false, changed);
    // The spaces must arrive untrimmed, and the two new passwords differ because the page leaves
    // that comparison to the server.
    type('Current password', ' old ');
    type('New password', 'new one');
    type('Confirm new password', 'other');
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    // Needs no wait, since changePassword sets saving and notifies before its first await.
    expect(screen.getByRole('button', { name: 'Change password' })).toBeDisabled();
    // The exact match also shows that the callback did not fail, because its error would be
    // appended to this text.
    expect(await screen.findByText(PASSWORD_CHANGED_TEXT)).toBeInTheDocument();

    // Index 0 is the POST, as a page without the administrator part loads nothing on opening.
    expect(sent[0].body).toEqual({ old_password: ' old ', new_password1: 'new one', new_password2: 'other' });
    expect(changed).toHaveBeenCalledWith('new one');
    for (const label of ['Current password', 'New password', 'Confirm new password'])
      expect(screen.getByLabelText(label)).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Change password' })).toBeEnabled();
  });

  it('shows the server’s field messages and keeps what was typed', async () => {
    // The rejected POST skips both the callback and the clearing of the fields, which come after
    // it in the same try block.
    replies['POST /api/account/password/'] = {
      status: 400,
      body: { old_password: ['Your old password was entered incorrectly. Please enter it again.'] },
    };
    const changed = vi.fn(async () => undefined);
    page(false, changed);
    type('Current password', 'wrong');
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Old Password: Your old password was entered incorrectly. Please enter it again.',
    );
    expect(screen.getByLabelText('Current password')).toHaveValue('wrong');
    expect(changed).not.toHaveBeenCalled();
  });

  it('loads an administrator’s letterhead: missing or null texts empty, a has_logo other than true no logo', async () => {
    page(true);
    expect(await screen.findByLabelText('Shop email')).toHaveValue('shop@example.com');
    expect(screen.getByLabelText('Shop phone')).toHaveValue('');
    expect(screen.getByLabelText('Receipt thank-you message')).toHaveValue('');
    expect(screen.getByText('No shop logo saved')).toBeInTheDocument();
  });

  // A failed load leaves shopLoaded false, and that alone keeps the load button in place of the
  // fields.
  it('offers "Load shop settings" again after a failed load', async () => {
    replies['GET /api/business-branding/'] = { status: 500, body: { detail: 'Server busy.' } };
    page(true);
    expect(await screen.findByRole('status')).toHaveTextContent('Server busy.');
    replies['GET /api/business-branding/'] = { status: 200, body: { ...branding, has_logo: true } };
    fireEvent.click(screen.getByRole('button', { name: 'Load shop settings' }));
    expect(await screen.findByText('Shop logo is saved')).toBeInTheDocument();
  });

  // The limit itself passes because the check is "greater than": 2,097,152 bytes are taken and
  // 2,097,153 are refused.
  it('takes a logo of exactly 2 MB, refuses one byte more, and keeps the earlier choice', async () => {
    page(true);
    await screen.findByLabelText('Shop email');
    pick.mockResolvedValueOnce(logo(LOGO_LIMIT_BYTES));
    fireEvent.click(screen.getByRole('button', { name: 'Choose PNG / JPEG logo' }));
    expect(await screen.findByText('logo.png')).toBeInTheDocument();
    expect(pick).toHaveBeenCalledWith(['png', 'jpg', 'jpeg']);

    // The different name would show on screen if the refused file replaced the earlier choice.
    pick.mockResolvedValueOnce({ ...logo(LOGO_LIMIT_BYTES + 1), name: 'huge.png' });
    fireEvent.click(screen.getByRole('button', { name: 'Choose PNG / JPEG logo' }));
    expect(await screen.findByText(LOGO_TOO_LARGE_TEXT)).toBeInTheDocument();
    expect(screen.getByText('logo.png')).toBeInTheDocument();

    // Null means nothing was picked, and chooseLogo then returns without notifying.
    pick.mockResolvedValueOnce(null);
    fireEvent.click(screen.getByRole('button', { name: 'Choose PNG / JPEG logo' }));
    // Nothing on screen changes that could be waited for, so an empty async act lets the pending
    // pick settle first.
    await act(async () => undefined);
    expect(screen.getByText('logo.png')).toBeInTheDocument();

    replies['POST /api/business-branding/'] = { status: 200, body: {} };
    fireEvent.click(screen.getByRole('button', { name: 'Save shop details' }));
    expect(await screen.findByText(SHOP_SAVED_TEXT)).toBeInTheDocument();
    // The logo is pushed after the shop texts, so it is the last field of the last request.
    const fields = (sent.at(-1)!.body as MultipartBody).fields;
    expect(fields.at(-1)).toMatchObject({ name: 'receipt_logo', value: { filename: 'logo.png' } });
    expect((fields.at(-1)!.value as { bytes: Uint8Array }).bytes).toHaveLength(LOGO_LIMIT_BYTES);
  });

  it('saves the four texts, empty ones included, and no file part without a chosen logo', async () => {
    replies['POST /api/business-branding/'] = { status: 200, body: {} };
    page(true);
    await screen.findByLabelText('Shop phone');
    type('Shop phone', '+254 700 111 222');
    fireEvent.click(screen.getByRole('button', { name: 'Save shop details' }));
    await screen.findByText(SHOP_SAVED_TEXT);
    const body = sent.at(-1)!.body;
    expect(body).toBeInstanceOf(MultipartBody);
    // Full equality fixes the order of SHOP_FIELDS and proves that no receipt_logo part was added.
    // The footer loaded as null goes back as an empty string.
    expect((body as MultipartBody).fields).toEqual([
      { name: 'contact_email', value: 'shop@example.com' },
      { name: 'contact_phone', value: '+254 700 111 222' },
      { name: 'receipt_address', value: 'Moi Avenue' },
      { name: 'receipt_footer', value: '' },
    ]);
    // A successful save sets logoSaved only when a logo was part of it.
    expect(screen.getByText('No shop logo saved')).toBeInTheDocument();
  });

  it('shows a refused upload through describe, keeping the fields', async () => {
    replies['POST /api/business-branding/'] = {
      status: 400,
      body: { receipt_logo: ['Upload a valid PNG or JPEG image.'] },
    };
    page(true);
    await screen.findByLabelText('Shop email');
    // Ten bytes pass the page's own size check, so the refusal comes from the server.
    pick.mockResolvedValueOnce(logo(10));
    fireEvent.click(screen.getByRole('button', { name: 'Choose PNG / JPEG logo' }));
    await screen.findByText('logo.png');
    fireEvent.click(screen.getByRole('button', { name: 'Save shop details' }));
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent('Receipt Logo: Upload a valid PNG or JPEG image.'),
    );
    // A failed save leaves chosenLogo set, so the next save sends the file again without another
    // pick.
    expect(screen.getByText('logo.png')).toBeInTheDocument();
    expect(screen.getByLabelText('Shop email')).toHaveValue('shop@example.com');
  });
});
