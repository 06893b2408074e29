import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface PricingDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

export function PricingDeskPage(_props: PricingDeskPageProps): ReactElement {
  return <PlaceholderPage title="Approved prices" />;
}
