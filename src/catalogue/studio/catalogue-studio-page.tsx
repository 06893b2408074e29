import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { label } from '../../core/describe';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface CatalogueStudioPageProps {
  api: Api;
  describe: (error: unknown) => string;
  /** Session.refresh; completes when the refresh does. */
  refreshSession: () => Promise<void>;
}

export function CatalogueStudioPage(_props: CatalogueStudioPageProps): ReactElement {
  return <PlaceholderPage title={label('Catalogue studio')} />;
}
