import type { ReactElement } from 'react';

import { PlaceholderPage } from '../../core/placeholder-page';

export interface RecordsPageProps {
  /** The record kind: the last segment of its resource path. */
  kind: string;
}

export function RecordsPage(_props: RecordsPageProps): ReactElement {
  return <PlaceholderPage title="Records" />;
}
