import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface PrepaidDeskPageProps {
  api: Api;
  role: string;
  /** The session's open shift id as text, or null. */
  openShiftId: string | null;
  describe: (error: unknown) => string;
}

export function PrepaidDeskPage(_props: PrepaidDeskPageProps): ReactElement {
  return <PlaceholderPage title="Customer prepaid balances" />;
}
