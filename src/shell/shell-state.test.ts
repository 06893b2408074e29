import { describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { Session } from '../core/session';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import { menuEntries } from './page-table';
import { handOffEndings, ShellState, type HandOffDesk, type ShellSession } from './shell-state';

function fakeSession(overrides: Partial<ShellSession> = {}): ShellSession {
  return {
    signedIn: true,
    me: { id: 7, username: 'amina', businesses: [] },
    business: { id: 'b1', name: 'Duka One', role: 'administrator' },
    role: 'administrator',
    modules: new Set([
      'appointments',
      'hospitality',
      'rentals',
      'memberships',
      'accommodation',
      'quotations',
    ]),
    shiftId: 's9',
    branchId: '3',
    deviceId: 'd1',
    leaveBusiness: vi.fn(),
    ...overrides,
  };
}

const job = { id: 41, branch: 3, branch_name: 'Westlands', lines: [] };

describe('ShellState hand-off to the checkout', () => {
  it('keeps a copy stamped with the user and business, and makes Checkout current', () => {
    const shell = new ShellState();
    const listener = vi.fn();
    shell.subscribe(listener);
    const session = fakeSession();
    shell.select('Service desk');

    expect(shell.handOff(session, 'Service desk', job)).toBeNull();

    expect(shell.current).toBe('Checkout');
    expect(shell.pendingJob).toEqual({ ...job, _session_user: '7', _business: 'b1' });
    expect(shell.pendingJob).not.toBe(job);
    expect(job).not.toHaveProperty('_session_user');
    expect(listener).toHaveBeenCalled();
  });

  it.each(Object.entries(handOffEndings))('refuses for %s with its own ending', (desk, ending) => {
    const shell = new ShellState();
    shell.select(desk);
    const text = shell.handOff(fakeSession({ shiftId: null }), desk as HandOffDesk, job);
    expect(text).toBe(`Open a shift in Westlands${ending}`);
    expect(shell.current).toBe(desk);
    expect(shell.pendingJob).toBeNull();
  });

  it.each([
    ['no open shift', { shiftId: null }, job],
    ['another branch', { branchId: '4' }, job],
    ['a record without a branch', {}, { id: 2, branch_name: 'Westlands' }],
  ])('refuses with %s and keeps the job already pending', (_case, overrides, record) => {
    const shell = new ShellState();
    shell.handOff(fakeSession(), 'Quotations', { ...job, id: 1 });
    shell.select('Quotations');
    expect(shell.handOff(fakeSession(overrides), 'Quotations', record)).toMatch(/^Open a shift in /);
    expect(shell.pendingJob?.id).toBe(1);
    expect(shell.current).toBe('Quotations');
  });

  it('replaces a pending job with a new hand-off', () => {
    const shell = new ShellState();
    shell.handOff(fakeSession(), 'Service desk', { ...job, id: 1 });
    shell.handOff(fakeSession(), 'Memberships', { ...job, id: 2, _kind: 'membership' });
    expect(shell.pendingJob?.id).toBe(2);
  });
});

describe('ShellState return from the checkout', () => {
  it.each([
    ['accommodation', 'Rooms & accommodation'],
    ['quotation', 'Quotations'],
    ['membership', 'Memberships'],
    ['rental', 'Rentals & hire'],
    ['dining', 'Tables & kitchen'],
    [undefined, 'Service desk'],
    ['constructor', 'Service desk'],
    ['something else', 'Service desk'],
  ])('a job of kind %s returns to %s', (kind, entry) => {
    const shell = new ShellState();
    shell.handOff(fakeSession(), 'Service desk', kind === undefined ? job : { ...job, _kind: kind });
    shell.checkoutDone();
    expect(shell.current).toBe(entry);
    expect(shell.pendingJob).toBeNull();
  });

  it('falls back to the first entry when the desk is no longer offered', () => {
    const shell = new ShellState();
    const session = fakeSession({ role: 'employee', modules: new Set() });
    shell.handOff(session, 'Tables & kitchen', { ...job, _kind: 'dining' });
    shell.checkoutDone();
    const screen = shell.arrange(session, menuEntries);
    expect(screen).toMatchObject({ kind: 'workspace', current: 'Checkout' });
  });
});

describe('ShellState.arrange', () => {
  it('shows sign-in without a signed-in user and drops the pending job', () => {
    const shell = new ShellState();
    shell.handOff(fakeSession(), 'Service desk', job);
    expect(shell.arrange(fakeSession({ signedIn: false, me: null }), menuEntries)).toEqual({
      kind: 'sign-in',
    });
    expect(shell.pendingJob).toBeNull();
  });

  it.each([
    ['another user', { me: { id: 8 } }],
    ['another business', { business: { id: 'b2', name: 'Duka Two' } }],
    ['no business', { business: null }],
  ])('drops the pending job for %s', (_case, overrides) => {
    const shell = new ShellState();
    shell.handOff(fakeSession(), 'Service desk', job);
    shell.arrange(fakeSession(overrides), menuEntries);
    expect(shell.pendingJob).toBeNull();
  });

  it('keeps the pending job while user and business match', () => {
    const shell = new ShellState();
    shell.handOff(fakeSession(), 'Service desk', job);
    shell.select('Sync');
    shell.arrange(fakeSession(), menuEntries);
    expect(shell.pendingJob?.id).toBe(41);
  });

  it('starts on Dashboard, and an employee on the first entry, Checkout', () => {
    expect(new ShellState().arrange(fakeSession(), menuEntries)).toMatchObject({ current: 'Dashboard' });
    const employee = new ShellState().arrange(fakeSession({ role: 'employee' }), menuEntries);
    expect(employee).toMatchObject({ kind: 'workspace', current: 'Checkout' });
  });

  it('shows the first entry when the new business lacks the current entry', () => {
    const shell = new ShellState();
    shell.select('Tables & kitchen');
    const screen = shell.arrange(fakeSession({ modules: new Set(['liquor']) }), menuEntries);
    expect(screen).toMatchObject({ current: 'Dashboard' });
  });

  it('keeps the chosen entry while the workspace is loading, and shows it again once it is offered', () => {
    const shell = new ShellState();
    shell.select('Tables & kitchen');
    expect(shell.arrange(fakeSession({ modules: new Set() }), menuEntries)).toMatchObject({
      current: 'Dashboard',
    });
    expect(shell.arrange(fakeSession({ modules: new Set(['hospitality']) }), menuEntries)).toMatchObject({
      current: 'Tables & kitchen',
    });
  });

  it('shows the chooser when no business is chosen', () => {
    expect(new ShellState().arrange(fakeSession({ business: null }), menuEntries)).toEqual({
      kind: 'chooser',
    });
  });
});

describe('ShellState.switchBusiness', () => {
  it('clears only business, shift, device and branch, then notifies the session', () => {
    const { leaveBusiness: _, ...fields } = fakeSession();
    const real = new Session({
      serverAddress: 'http://pos.test',
      secureStorage: createMemorySecureStorage(),
      createApi: (address) => new Api(address, { send: () => Promise.reject(new Error('no network')) }),
    });
    const session = Object.assign(real, fields);
    const notified = vi.spyOn(session, 'notifyListeners');
    const { me, role, modules } = session;
    const shell = new ShellState();
    shell.handOff(session, 'Service desk', job);

    shell.switchBusiness(session);

    expect(session).toMatchObject({ business: null, shiftId: null, deviceId: null, branchId: null });
    expect(session.me).toBe(me);
    expect(session.role).toBe(role);
    expect(session.modules).toBe(modules);
    expect(session.signedIn).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(shell.arrange(session, menuEntries)).toEqual({ kind: 'chooser' });
    expect(shell.pendingJob).toBeNull();
  });
});
