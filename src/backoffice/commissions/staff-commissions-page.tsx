import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface StaffCommissionsPageProps {
  api: Api;
  role: string;
  /** The signed-in user's id as text. */
  userId: string;
  describe: (error: unknown) => string;
}

export function StaffCommissionsPage(_props: StaffCommissionsPageProps): ReactElement {
  return <PlaceholderPage title="Staff commissions" />;
}
