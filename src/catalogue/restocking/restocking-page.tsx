import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface RestockingPageProps {
  api: Api;
  describe: (error: unknown) => string;
}

export function RestockingPage(_props: RestockingPageProps): ReactElement {
  return <PlaceholderPage title="Restocking" />;
}
