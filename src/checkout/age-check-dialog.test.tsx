/*
 * Drives `confirmAgeCheck` through the rendered dialog and reads the outcome from the promise it
 * returns. One case ends with the confirming button and the other with the cancelling one, so both
 * boolean answers are covered.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { confirmAgeCheck } from './age-check-dialog';
import { backdrop, openedDialog } from '../../test-support/dialog-test-kit';

describe('the age check dialog', () => {
  it('names the minimum age and confirms only with its button; a tap outside does not close it', async () => {
    const { dialog, result } = await openedDialog(() => confirmAgeCheck('21'), 'Check customer age');
    expect(dialog).toHaveTextContent(
      'Inspect valid identification. Confirm the customer meets the configured minimum age of 21. Do not retain an ID photo or number.',
    );
    // A tap outside must neither close the dialog nor settle the promise, so that the same dialog
    // can still be confirmed below.
    fireEvent.click(backdrop());
    expect(screen.getByRole('dialog', { name: 'Check customer age' })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'ID checked — age confirmed' }));
    expect(await result).toBe(true);
  });

  it('answers no with "Cancel sale"', async () => {
    const { dialog, result } = await openedDialog(() => confirmAgeCheck('18'), 'Check customer age');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel sale' }));
    expect(await result).toBe(false);
  });
});
