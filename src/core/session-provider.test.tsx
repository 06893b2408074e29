/*
 * Renders a small component through useSession and checks the whole chain from the bound session
 * to the screen. The session has in-memory storage and a transport that always rejects, so a
 * change on screen can come only from the notification fired by hand.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import type { HttpTransport } from '../platform/http';
import { Api } from './api';
import { Session } from './session';
import { sessionProvider, useSession } from './session-provider';

// The binding lives in a module variable, so without this reset a later test would start with this
// session.
afterEach(() => sessionProvider.reset());

function Status() {
  return <p>{useSession().status}</p>;
}

it('gives every screen the bound session and redraws it when the session notifies', () => {
  const transport: HttpTransport = { send: () => Promise.reject(new Error('offline')) };
  const session = new Session({
    serverAddress: 'http://shop.invalid',
    secureStorage: createMemorySecureStorage(),
    createApi: (address) => new Api(address, transport),
  });
  sessionProvider.bind(session);
  render(<Status />);
  expect(screen.getByText('Online')).toBeDefined();
  act(() => {
    session.status = 'Offline — sales are saved on this device';
    session.notifyListeners();
  });
  expect(screen.getByText('Offline — sales are saved on this device')).toBeDefined();
  expect(sessionProvider.get()).toBe(session);
});
