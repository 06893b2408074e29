import type { Api } from '../../core/api';

/** Opens the stock transfer form; true when a draft transfer was saved. */
export function showTransferForm(_api: Api): Promise<boolean> {
  return Promise.resolve(false);
}
