/*
 * Opens the staff picker through the shared dialog kit and checks what its promise resolves to
 * after a choice or a dismissal.
 */
import { fireEvent, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { pickServiceStaff } from './service-staff-dialog';
import { backdrop, openedDialog } from '../../test-support/dialog-test-kit';

describe('the service staff dialog', () => {
  it('answers the chosen option’s id as text', async () => {
    const { dialog, result } = await openedDialog(
      () =>
        pickServiceStaff([
          { id: 11, name: 'Wanjiru' },
          { id: 12, name: 'Otieno' },
        ]),
      'Who performed this service?',
    );
    // The option's id is the number 12, but the answer is the text '12', so callers compare ids as
    // strings.
    fireEvent.click(within(dialog).getByText('Otieno'));
    expect(await result).toBe('12');
  });

  it('shows why nobody is offered, and a tap outside answers nothing', async () => {
    const { dialog, result } = await openedDialog(() => pickServiceStaff([]), 'Who performed this service?');
    expect(dialog).toHaveTextContent(
      'No eligible configured staff is available. Ask your supervisor to review the service assignment.',
    );
    // Dismissing resolves the promise with null instead of leaving it pending, so a waiting caller
    // can go on.
    fireEvent.click(backdrop());
    expect(await result).toBeNull();
  });
});
