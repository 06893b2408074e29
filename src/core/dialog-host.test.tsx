/*
 * Checks that dialogs opened through `showDialog` appear together in a mounted `DialogHost`, leave
 * one at a time as each is answered, and get a temporary root when no host is mounted. `Ask` plays
 * the dialog: its button passes its own text to `finish`, so the resolved value tells which dialog
 * answered.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DialogHost, showDialog } from './dialog-host';

function Ask({ finish, text }: { finish: (answer: string) => void; text: string }) {
  return <button onClick={() => finish(text)}>{text}</button>;
}

describe('showDialog', () => {
  it('shows dialogs in the mounted host, latest last, and resolves when each finishes', async () => {
    render(<DialogHost />);
    let first!: Promise<string>;
    let second!: Promise<string>;
    act(() => {
      first = showDialog<string>((finish) => <Ask finish={finish} text="first" />);
      second = showDialog<string>((finish) => <Ask finish={finish} text="second" />);
    });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['first', 'second']);
    act(() => screen.getByRole('button', { name: 'second' }).click());
    expect(await second).toBe('second');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['first']);
    act(() => screen.getByRole('button', { name: 'first' }).click());
    expect(await first).toBe('first');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('opens in a root of its own when no host is mounted, and removes it afterwards', async () => {
    let answer!: Promise<string>;
    await act(async () => {
      answer = showDialog<string>((finish) => <Ask finish={finish} text="alone" />);
    });
    await act(async () => screen.getByRole('button', { name: 'alone' }).click());
    expect(await answer).toBe('alone');
    // The temporary root is unmounted in a microtask after the last dialog goes, so the async
    // `act` above must let that run before the body is counted.
    expect(document.body.childElementCount).toBe(0);
  });
});
