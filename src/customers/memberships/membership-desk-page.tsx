import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { label } from '../../core/describe';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface MembershipDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  /** Session.refresh; completes when the refresh does. */
  refreshSession: () => Promise<void>;
  /** Hands a billing record to the checkout (or says why not). */
  onPay: (record: JsonMap) => void;
}

export function MembershipDeskPage(_props: MembershipDeskPageProps): ReactElement {
  return <PlaceholderPage title={label('Memberships')} />;
}
