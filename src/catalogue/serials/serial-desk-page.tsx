import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { label } from '../../core/describe';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface SerialDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  /** Session.refresh; completes when the refresh does. */
  refreshSession: () => Promise<void>;
}

export function SerialDeskPage(_props: SerialDeskPageProps): ReactElement {
  return <PlaceholderPage title={label('Stock serials')} />;
}
