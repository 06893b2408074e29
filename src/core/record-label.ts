// The labels of record keys, apart from the value formats: error texts need them from the first
// screen, while the date formats that record-format.ts brings are only needed by desks.
const LABELS: Readonly<Record<string, string>> = {
  sku: 'Product code',
  selling_price: 'Selling price',
  buying_price: 'Default buying price',
  branch_names: 'Assigned branches',
  refundable_quantity: 'Available to return',
  sale_receipt: 'Sale receipt',
  style_code: 'Style code',
  colour: 'Colour',
  size: 'Size',
  display_name: 'Product variation',
  minimum_price: 'Lowest allowed price',
  bargainable: 'Discounts allowed',
  archived: 'Archived',
  reorder_level: 'Low stock alert level',
  tax_rate: 'Tax rate (%)',
  tax_inclusive: 'Price includes tax',
  average_cost: 'Average buying cost',
  occurred_at: 'Date and time',
  created_at: 'Created',
  updated_at: 'Last updated',
  net: 'Amount before tax',
  total: 'Total amount',
  cost: 'Buying cost',
  source: 'From branch',
  destination: 'To branch',
  source_name: 'From branch',
  destination_name: 'To branch',
  product_name: 'Product',
  branch_name: 'Branch',
  user_name: 'Staff member',
  actor_name: 'Staff member',
  approved_by_name: 'Approved by',
  customer_name: 'Customer',
  supplier_name: 'Supplier',
  device_name: 'Till',
  in_transit: 'On the way',
  credit_limit: 'Credit limit',
  last_seen: 'Last connected',
  lines: 'Items',
  batches: 'Transferred batches',
  batch_number: 'Batch number',
  expires_on: 'Expiry date',
  quarantined: 'Held for inspection',
  cancelled: 'Cancelled',
  payments: 'Payments',
  unit_price: 'Unit price',
  unit_cost: 'Buying cost per unit',
  opening_cash: 'Opening cash',
  closing_cash: 'Closing cash',
  opened_at: 'Shift opened',
  closed_at: 'Shift closed',
  active: 'Access enabled',
  verified: 'Payment confirmed',
};

/**
 * Only the first character changes and the rest keeps its case, so a caller that wants "Checked
 * out" from "CHECKED_OUT" must lower-case first, as recordStatus does. An empty string comes back
 * unchanged, because the pattern needs one character to match.
 */
export function capitalise(word: string): string {
  // The u flag makes the dot take a whole code point, so a first character stored as a surrogate
  // pair is not split in half.
  return word.replace(/^./u, (c) => c.toUpperCase());
}

/** The label of a record key. */
export function recordLabel(key: string): string {
  // The own-property check keeps inherited names out: for the key "constructor", a plain lookup
  // would give a function from Object.prototype instead of a label.
  const fixed = Object.hasOwn(LABELS, key) ? LABELS[key] : undefined;
  if (fixed !== undefined) return fixed;
  // A key without a fixed label has each word capitalised: "token_hash" gives "Token Hash".
  // Doubled underscores leave an empty word, which capitalise passes through.
  return key.replace(/_/g, ' ').split(' ').map(capitalise).join(' ');
}
