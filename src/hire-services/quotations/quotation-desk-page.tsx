import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { label } from '../../core/describe';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface QuotationDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  /** Hands a billing record to the checkout (or says why not). */
  onCheckout: (record: JsonMap) => void;
}

export function QuotationDeskPage(_props: QuotationDeskPageProps): ReactElement {
  return <PlaceholderPage title={label('Quotations')} />;
}
