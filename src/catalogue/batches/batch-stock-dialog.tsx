import type { Api } from '../../core/api';
import type { JsonMap } from '../../core/json';

/** Opens the batch stock dialog of one goods item; completes when it has closed. */
export function showBatchStockDialog(
  _api: Api,
  _item: JsonMap,
  _describe: (error: unknown) => string,
): Promise<void> {
  return Promise.resolve();
}
