import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { label } from '../../core/describe';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface HospitalityDeskPageProps {
  api: Api;
  role: string;
  /** The signed-in user's id as text. */
  userId: string;
  describe: (error: unknown) => string;
  /** Hands a billing record to the checkout (or says why not). */
  onCheckout: (record: JsonMap) => void;
}

export function HospitalityDeskPage(_props: HospitalityDeskPageProps): ReactElement {
  return <PlaceholderPage title={label('Tables & kitchen')} />;
}
