import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { label } from '../../core/describe';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface RentalDeskPageProps {
  api: Api;
  role: string;
  /** The signed-in user's open shift id, or null. */
  openShiftId: string | null;
  describe: (error: unknown) => string;
  /** Session.refresh; completes when the refresh does. */
  onRefresh: () => Promise<void>;
  /** Hands a billing record to the checkout (or says why not). */
  onCheckout: (record: JsonMap) => void;
}

export function RentalDeskPage(_props: RentalDeskPageProps): ReactElement {
  return <PlaceholderPage title={label('Rentals & hire')} />;
}
