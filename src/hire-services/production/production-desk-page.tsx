import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { label } from '../../core/describe';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface ProductionDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  /** Session.refresh; completes when the refresh does. */
  onRefresh: () => Promise<void>;
}

export function ProductionDeskPage(_props: ProductionDeskPageProps): ReactElement {
  return <PlaceholderPage title={label('Production')} />;
}
