import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { label } from '../../core/describe';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface WarrantyDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

export function WarrantyDeskPage(_props: WarrantyDeskPageProps): ReactElement {
  return <PlaceholderPage title={label('Warranties')} />;
}
