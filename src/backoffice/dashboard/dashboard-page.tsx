import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface DashboardPageProps {
  api: Api;
  /** The Api's write generation when the shell built the page. */
  writeGeneration: number;
  describe: (error: unknown) => string;
  openEntry: (entry: string) => void;
}

export function DashboardPage(_props: DashboardPageProps): ReactElement {
  return <PlaceholderPage title="Dashboard" />;
}
