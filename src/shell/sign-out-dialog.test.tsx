/*
 * Drives a real SignOutState and its dialog over a stubbed session. Each test opens the question
 * through ask() and answers it by clicking a button. The stub hands out its counts in a fixed
 * order, one for each ask() and one after each sync, so the list given to signingOut has to follow
 * the order in which the state asks for them.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { HttpFailure } from '../platform/http';
import type { HeldCounts } from '../core/session';
import { SignOutDialog } from './sign-out-dialog';
import { SIGN_OUT_KEPT, SignOutState } from './sign-out-state';

const held = (waiting: number, review = 0, uncertain = 0, damaged = 0): HeldCounts => ({
  waiting,
  review,
  uncertain,
  damaged,
});

/**
 * Each heldCounts call shifts one entry off the given array. Once it is empty the answer is
 * nothing held, which makes the state sign out.
 */
function signingOut(counts: HeldCounts[], sync: () => Promise<void> = async () => undefined) {
  const session = {
    business: { id: 'b1' },
    heldCounts: vi.fn(async () => counts.shift() ?? held(0)),
    sync: vi.fn(sync),
    logout: vi.fn(async () => undefined),
  };
  const state = new SignOutState(session);
  render(<SignOutDialog state={state} />);
  return { session, state };
}

/**
 * Searches inside the dialog at the moment of the click, so it throws when no question is open.
 */
const press = (name: string) =>
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name }));

it('asks first while sales wait, under review or of unknown outcome, naming the counts; Cancel keeps the user in', async () => {
  const { session, state } = signingOut([held(2, 1, 1)]);
  await state.ask();
  const dialog = await screen.findByRole('dialog');
  expect(dialog).toHaveTextContent(
    'This device holds sales not yet on the server: 2 waiting, 1 under review and 1 of unknown outcome.',
  );
  expect(dialog).toHaveTextContent(SIGN_OUT_KEPT);
  expect(
    within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['Cancel', 'Sign out anyway', 'Sync now']);
  press('Cancel');
  // The closing dialog stays in the DOM until its exit transition ends, hence the wait.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(session.logout).not.toHaveBeenCalled();
  expect(session.sync).not.toHaveBeenCalled();
});

it('signs out at once when nothing is held, and when asked, with "Sign out anyway"', async () => {
  // One unreadable sale is enough to open the question, because damaged rows count towards the
  // total.
  const { session, state } = signingOut([held(0), held(0, 0, 0, 1)]);
  await state.ask();
  expect(session.logout).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('dialog')).toBeNull();
  await state.ask();
  expect(await screen.findByRole('dialog')).toHaveTextContent(
    'This device holds a sale not yet on the server: 1 that could not be read.',
  );
  press('Sign out anyway');
  // No wait is needed: the click reaches logout() synchronously.
  expect(session.logout).toHaveBeenCalledTimes(2);
});

it('"Sync now" sends what waits: signed out once nothing is left, asked again with the new counts when something is', async () => {
  const request = {
    method: 'POST',
    baseUrl: 'http://pos.test',
    path: '/api/sales/',
    headers: {},
    responseType: 'json',
    extra: {},
  } as const;
  let fails = true;
  // The first sync fails and the recount gives held(1). The second succeeds and finds the list
  // used up, so zero is held and the user is signed out.
  const { session, state } = signingOut([held(3), held(1)], async () => {
    if (fails) throw new HttpFailure('connectionError', request);
  });
  await state.ask();
  await screen.findByRole('dialog');
  press('Sync now');
  await waitFor(() =>
    expect(screen.getByRole('dialog')).toHaveTextContent(
      'This device holds a sale not yet on the server: 1 waiting.',
    ),
  );
  // The failure text and the new counts are shown together, since a failed sync is still followed
  // by a recount.
  expect(screen.getByRole('dialog')).toHaveTextContent(
    'Cannot reach the server. Check your connection and server address.',
  );
  expect(session.logout).not.toHaveBeenCalled();
  fails = false;
  press('Sync now');
  await waitFor(() => expect(session.logout).toHaveBeenCalledTimes(1));
  expect(session.sync).toHaveBeenCalledTimes(2);
});
