import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface ProfitReportPageProps {
  api: Api;
  describe: (error: unknown) => string;
}

export function ProfitReportPage(_props: ProfitReportPageProps): ReactElement {
  return <PlaceholderPage title="Reports" />;
}
