import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { label } from '../../core/describe';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface LiquorDeskProps {
  api: Api;
  role: string;
  /** Makes another entry current. */
  navigate: (entry: string) => void;
  describe: (error: unknown) => string;
}

export function LiquorDesk(_props: LiquorDeskProps): ReactElement {
  return <PlaceholderPage title={label('Wines & spirits')} />;
}
