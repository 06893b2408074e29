/*
 * Renders the password field inside a small parent that holds its text, then acts on it as a user
 * would. The cases cover the switch between hidden and shown, the submit on Enter and the disabled
 * state.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PasswordEntry } from './password-entry';

/**
 * The field is controlled, so the parent must feed the typed text back or it would not stay in the
 * input. `onSubmit` is given the value held by the latest render.
 */
function Harness({ enabled = true, onSubmit }: { enabled?: boolean; onSubmit?: (value: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <PasswordEntry
      value={value}
      onChange={setValue}
      label="Password"
      enabled={enabled}
      onSubmit={onSubmit ? () => onSubmit(value) : undefined}
    />
  );
}

describe('PasswordEntry', () => {
  it('starts hidden and toggles between hidden and shown with its eye button', async () => {
    render(<Harness />);
    const field = screen.getByLabelText('Password');
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('autocorrect', 'off');
    expect(field).toHaveAttribute('spellcheck', 'false');

    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field).toHaveAttribute('type', 'text');
    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveAttribute('type', 'password');
  });

  it('submits the typed text unchanged while shown', async () => {
    const onSubmit = vi.fn();
    render(<Harness onSubmit={onSubmit} />);
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    // The spaces at both ends and the non-ASCII letter would reveal any trimming or rewriting of
    // the text.
    await userEvent.type(screen.getByLabelText('Password'), ' pa55 wörd ');
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledWith(' pa55 wörd ');
  });

  it('disables the field and its eye button when not enabled', () => {
    render(<Harness enabled={false} />);
    expect(screen.getByLabelText('Password')).toBeDisabled();
    // The button keeps its accessible name while disabled, so it can still be found by role.
    expect(screen.getByRole('button', { name: 'Show password' })).toBeDisabled();
  });
});
