import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface StaffActivityPageProps {
  api: Api;
  describe: (error: unknown) => string;
}

export function StaffActivityPage(_props: StaffActivityPageProps): ReactElement {
  return <PlaceholderPage title="Staff activity" />;
}
