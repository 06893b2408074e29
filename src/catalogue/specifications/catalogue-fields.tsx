import type { Api } from '../../core/api';

/** Opens the manager of the business's specification fields; completes when it has closed. */
export function manageCatalogueFields(_api: Api): Promise<void> {
  return Promise.resolve();
}
