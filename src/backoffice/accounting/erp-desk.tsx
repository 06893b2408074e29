import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface ERPDeskProps {
  api: Api;
  describe: (error: unknown) => string;
  openEntry: (entry: string) => void;
}

export function ERPDesk(_props: ERPDeskProps): ReactElement {
  return <PlaceholderPage title="ERP workspace" />;
}
