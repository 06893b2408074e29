import type { Api } from '../../core/api';
import type { JsonMap } from '../../core/json';

/** Opens the specifications dialog of one item; completes when it has closed. */
export function showCatalogueDetailsDialog(
  _api: Api,
  _item: JsonMap,
  _describe: (error: unknown) => string,
): Promise<void> {
  return Promise.resolve();
}
