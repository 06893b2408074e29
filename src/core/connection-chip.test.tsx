/*
 * Renders the chip over a real Session whose API can't send, then changes the flag and the count
 * and notifies.
 */
import { act, render, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import { Api } from './api';
import { ConnectionChip } from './connection-chip';
import { Session } from './session';

it('says whether the server is reached and counts the waiting sales, again at every notification', async () => {
  const session = new Session({
    serverAddress: 'http://pos.test',
    secureStorage: createMemorySecureStorage(),
    createApi: (address) => new Api(address, { send: () => Promise.reject(new Error('no network')) }),
  });
  // The engine answering does not make the device online: only the flag the server decides counts.
  Object.assign(session, { online: false, engine: { ready: true } });
  const waiting = vi.spyOn(session, 'waitingCount').mockResolvedValue(2);
  render(<ConnectionChip session={session} wide />);
  expect(screen.getByText('Offline')).toBeInTheDocument();
  // The count starts at 0 and arrives through a promise, so it is awaited; the label is there at
  // once.
  expect(await screen.findByText('2 waiting')).toBeInTheDocument();

  waiting.mockResolvedValue(0);
  // The async act lets the read started by the notification settle; the count going from 2 to 0
  // re-renders the chip, which then reads the new flag.
  await act(async () => {
    session.online = true;
    session.notifyListeners();
  });
  expect(screen.getByText('Online')).toBeInTheDocument();
  expect(await screen.findByText('0 waiting')).toBeInTheDocument();
  expect(screen.getByLabelText('Sales waiting to upload: 0')).toBeInTheDocument();
});
