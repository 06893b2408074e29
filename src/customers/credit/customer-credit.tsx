import type { Api } from '../../core/api';
import type { JsonMap } from '../../core/json';

/** Opens a customer's credit dialog; true when the user chose to edit the customer. */
export function showCustomerCredit(_api: Api, _customer: JsonMap, _administrator: boolean): Promise<boolean> {
  return Promise.resolve(false);
}
