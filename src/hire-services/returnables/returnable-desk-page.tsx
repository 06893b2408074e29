import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { label } from '../../core/describe';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface ReturnableDeskPageProps {
  api: Api;
  role: string;
  /** The signed-in user's open shift id, or null. */
  openShiftId: string | null;
  describe: (error: unknown) => string;
}

export function ReturnableDeskPage(_props: ReturnableDeskPageProps): ReactElement {
  return <PlaceholderPage title={label('Returnable containers')} />;
}
