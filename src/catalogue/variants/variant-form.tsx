import type { Api } from '../../core/api';

/** Opens "Add product sizes and colours"; true when the variations were created. */
export function showVariantForm(_api: Api): Promise<boolean> {
  return Promise.resolve(false);
}
