import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DialogHost } from '../core/dialog-host';
import { pickServiceStaff } from './service-staff-dialog';

async function opened<T>(open: () => Promise<T>, name: string) {
  render(<DialogHost />);
  let result!: Promise<T>;
  act(() => {
    result = open();
  });
  return { dialog: await screen.findByRole('dialog', { name }), result };
}

const backdrop = () => document.querySelector('.MuiBackdrop-root')!;

describe('the service staff dialog', () => {
  it('answers the chosen option’s id as text', async () => {
    const { dialog, result } = await opened(
      () =>
        pickServiceStaff([
          { id: 11, name: 'Wanjiru' },
          { id: 12, name: 'Otieno' },
        ]),
      'Who performed this service?',
    );
    fireEvent.click(within(dialog).getByText('Otieno'));
    expect(await result).toBe('12');
  });

  it('shows why nobody is offered, and a tap outside answers nothing', async () => {
    const { dialog, result } = await opened(() => pickServiceStaff([]), 'Who performed this service?');
    expect(dialog).toHaveTextContent(
      'No eligible configured staff is available. Ask your supervisor to review the service assignment.',
    );
    fireEvent.click(backdrop());
    expect(await result).toBeNull();
  });
});
