/*
 * Renders the chip against a real Session whose transport rejects each request, and replaces only
 * heldCounts, so the counts come from the test while the online flag and the notifications are the
 * session's own. The first test changes both and notifies; the second checks how the four counts
 * become words and one total.
 */
import { act, render, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import { Api } from '../core/api';
import { ConnectionChip } from './connection-chip';
import { Session } from '../core/session';

it('says whether the server is reached and counts the waiting sales, again at every notification', async () => {
  const session = new Session({
    serverAddress: 'http://pos.test',
    secureStorage: createMemorySecureStorage(),
    createApi: (address) => new Api(address, { send: () => Promise.reject(new Error('no network')) }),
  });
  // The engine answering does not make the device online: only the flag the server decides counts.
  Object.assign(session, { online: false, engine: { ready: true } });
  // One waiting sale and one of uncertain outcome add up to the "2 waiting" expected below.
  const held = { waiting: 1, review: 0, uncertain: 1, damaged: 0 };
  const waiting = vi.spyOn(session, 'heldCounts').mockResolvedValue(held);
  render(<ConnectionChip session={session} wide />);
  expect(screen.getByText('Offline')).toBeInTheDocument();
  expect(await screen.findByText('2 waiting')).toBeInTheDocument();

  waiting.mockResolvedValue({ waiting: 0, review: 0, uncertain: 0, damaged: 0 });
  // The new counts arrive through a promise after the notification, so the async act lets React
  // apply those updates before the text is checked.
  await act(async () => {
    session.online = true;
    session.notifyListeners();
  });
  expect(screen.getByText('Online')).toBeInTheDocument();
  expect(await screen.findByText('0 waiting')).toBeInTheDocument();
  expect(screen.getByLabelText('Sales waiting to upload: 0')).toBeInTheDocument();
});

it.each([
  [{ waiting: 0, review: 1, uncertain: 0, damaged: 0 }, '1 to review', 1],
  [{ waiting: 0, review: 1, uncertain: 0, damaged: 1 }, '2 to review', 2],
  [{ waiting: 2, review: 1, uncertain: 1, damaged: 0 }, '3 waiting · 1 to review', 4],
])('counts every sale not yet on the server: %o reads "%s"', async (held, shown, total) => {
  const session = new Session({
    serverAddress: 'http://pos.test',
    secureStorage: createMemorySecureStorage(),
    createApi: (address) => new Api(address, { send: () => Promise.reject(new Error('no network')) }),
  });
  vi.spyOn(session, 'heldCounts').mockResolvedValue(held);
  render(<ConnectionChip session={session} wide />);
  expect(await screen.findByText(shown)).toBeInTheDocument();
  // The label adds all four counts: in the last row 2 + 1 + 1 + 0 gives 4, although the text
  // splits them into 3 and 1.
  expect(screen.getByLabelText(`Sales waiting to upload: ${total}`)).toBeInTheDocument();
});
