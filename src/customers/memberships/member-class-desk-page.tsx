import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { label } from '../../core/describe';
import { PlaceholderPage } from '../../core/placeholder-page';

export interface MemberClassDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

export function MemberClassDeskPage(_props: MemberClassDeskPageProps): ReactElement {
  return <PlaceholderPage title={label('Membership classes')} />;
}
