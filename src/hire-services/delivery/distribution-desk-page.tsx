import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { label } from '../../core/describe';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface DistributionDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

export function DistributionDeskPage(_props: DistributionDeskPageProps): ReactElement {
  return <PlaceholderPage title={label('Delivery dispatch')} />;
}
