/*
 * Renders the offer for one uncertain sale and walks through both of its buttons. The session is
 * real, but its retry and discard are replaced by spies, so the test sees which sale id each
 * button hands over and no request is needed.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import { Api } from '../core/api';
import { Session } from '../core/session';
import { UNCERTAIN_TEXT } from '../core/held-sale-texts';
import { UncertainSalesOffer } from './uncertain-sales-offer';

it('offers a sale of unknown outcome at the till: retried unchanged, or discarded only once confirmed', async () => {
  const session = new Session({
    serverAddress: 'http://pos.test',
    secureStorage: createMemorySecureStorage(),
    createApi: (address) => new Api(address, { send: () => Promise.reject(new Error('no network')) }),
  });
  session.uncertainSales = [{ id: 'sale-1', receipt: 'R-7F3A', lines: [] }];
  const retry = vi.spyOn(session, 'retryUncertainSale').mockResolvedValue();
  const discard = vi.spyOn(session, 'discardUncertainSale').mockResolvedValue();
  render(<UncertainSalesOffer session={session} />);
  expect(screen.getByText(`Receipt R-7F3A: ${UNCERTAIN_TEXT}`)).toBeInTheDocument();
  fireEvent.click(screen.getByRole('button', { name: 'Retry unchanged' }));
  await waitFor(() => expect(retry).toHaveBeenCalledWith('sale-1'));
  // Both buttons are disabled while the retry runs, and a click on a disabled button would do
  // nothing, so the test waits here.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Discard' })).toBeEnabled());
  fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
  const dialog = await screen.findByRole('dialog');
  expect(dialog).toHaveTextContent('Discard the sale with receipt R-7F3A?');
  expect(discard).not.toHaveBeenCalled();
  // The alert behind has a Discard button too, so the search is confined to the dialog.
  fireEvent.click(within(dialog).getByRole('button', { name: 'Discard' }));
  await waitFor(() => expect(discard).toHaveBeenCalledWith('sale-1'));
});
