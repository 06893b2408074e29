import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import type { JsonMap } from '../../core/json';
import type { LocalStore } from '../../core/local-store';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface DocumentImportPageProps {
  api: Api;
  local: LocalStore;
  scope: string;
  products: JsonMap[];
  branches: JsonMap[];
  describe: (error: unknown) => string;
  /** Called when the user closes the page. */
  onClose: () => void;
}

export function DocumentImportPage(_props: DocumentImportPageProps): ReactElement {
  return <PlaceholderPage title="Stock sheet & invoice import" />;
}
