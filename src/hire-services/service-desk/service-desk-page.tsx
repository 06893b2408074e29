import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { label } from '../../core/describe';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface ServiceDeskPageProps {
  api: Api;
  role: string;
  /** The signed-in user's id as text. */
  userId: string;
  describe: (error: unknown) => string;
  /** Hands a billing record to the checkout (or says why not). */
  onCheckout: (record: JsonMap) => void;
}

export function ServiceDeskPage(_props: ServiceDeskPageProps): ReactElement {
  return <PlaceholderPage title={label('Service desk')} />;
}
