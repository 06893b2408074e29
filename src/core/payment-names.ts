// The names people read for the payment method keys that sales, receipts and reports carry.
const NAMES: Record<string, string> = {
  cash: 'Cash',
  mpesa: 'M-Pesa',
  card: 'Card',
  bank: 'Bank',
  credit: 'Credit',
  wallet: 'Customer prepaid balance',
  prepaid: 'Prepaid balance',
  rewards: 'Loyalty rewards',
  loyalty: 'Loyalty rewards',
  deposit: 'Security deposit',
};

/** The name of a payment method, in any case ("MPESA" is "M-Pesa"); a key it does not know, unchanged. */
export function paymentMethodName(method: string): string {
  const key = method.toLowerCase();
  return Object.hasOwn(NAMES, key) ? NAMES[key] : method;
}
