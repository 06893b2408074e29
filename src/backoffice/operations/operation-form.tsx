import type { Api } from '../../core/api';
import type { JsonMap } from '../../core/json';

/** Opens the back-office operation dialog of the kind; true when it saved. */
export function showOperationForm(_api: Api, _kind: string, _record?: JsonMap | null): Promise<boolean> {
  return Promise.resolve(false);
}
