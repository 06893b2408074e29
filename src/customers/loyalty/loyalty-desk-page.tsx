import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface LoyaltyDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

export function LoyaltyDeskPage(_props: LoyaltyDeskPageProps): ReactElement {
  return <PlaceholderPage title="Customer loyalty rewards" />;
}
