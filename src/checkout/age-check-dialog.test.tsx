import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DialogHost } from '../core/dialog-host';
import { confirmAgeCheck } from './age-check-dialog';

async function opened<T>(open: () => Promise<T>, name: string) {
  render(<DialogHost />);
  let result!: Promise<T>;
  act(() => {
    result = open();
  });
  return { dialog: await screen.findByRole('dialog', { name }), result };
}

const backdrop = () => document.querySelector('.MuiBackdrop-root')!;

describe('the age check dialog', () => {
  it('names the minimum age and confirms only with its button; a tap outside does not close it', async () => {
    const { dialog, result } = await opened(() => confirmAgeCheck('21'), 'Check customer age');
    expect(dialog).toHaveTextContent(
      'Inspect valid identification. Confirm the customer meets the configured minimum age of 21. Do not retain an ID photo or number.',
    );
    fireEvent.click(backdrop());
    expect(screen.getByRole('dialog', { name: 'Check customer age' })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'ID checked — age confirmed' }));
    expect(await result).toBe(true);
  });

  it('answers no with "Cancel sale"', async () => {
    const { dialog, result } = await opened(() => confirmAgeCheck('18'), 'Check customer age');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel sale' }));
    expect(await result).toBe(false);
  });
});
