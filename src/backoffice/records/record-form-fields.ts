// The record kinds the records page can add, and the fields of those its own form edits.

/** A single-line text field with its label, or a yes/no switch. */
export type RecordFormField = { key: string; label: string } | { key: string; toggle: true };

const t = (key: string, label: string): RecordFormField => ({ key, label });
const toggle = (key: string): RecordFormField => ({ key, toggle: true });

/**
 * Kind to ordered fields. Staff, transfers, purchases and refunds have richer dialogs of their own:
 * their entries only say that they can be added.
 */
export const recordFormFields: Readonly<Record<string, readonly RecordFormField[]>> = {
  staff: [],
  transfers: [],
  products: [
    t('sku', 'SKU'),
    t('name', 'Name'),
    t('style_code', 'Shared style code (optional)'),
    t('size', 'Size (optional)'),
    t('colour', 'Colour (optional)'),
    t('barcode', 'Barcode'),
    t('category', 'Category'),
    t('brand', 'Brand'),
    t('variant', 'Variant'),
    t('unit', 'Unit'),
    t('selling_price', 'Selling price'),
    t('buying_price', 'Buying price per unit'),
    t('minimum_price', 'Minimum price'),
    t('reorder_level', 'Low stock alert level (quantity)'),
    toggle('bargainable'),
    toggle('archived'),
    t('tax_rate', 'Tax rate'),
    toggle('tax_inclusive'),
  ],
  branches: [t('name', 'Branch name')],
  customers: [t('name', 'Name'), t('phone', 'Phone'), t('email', 'Email'), t('credit_limit', 'Credit limit')],
  suppliers: [t('name', 'Name'), t('phone', 'Phone'), t('email', 'Email')],
  expenses: [
    t('branch', 'Branch'),
    t('category', 'Category'),
    t('description', 'Description'),
    t('amount', 'Amount'),
  ],
  purchases: [],
  refunds: [],
  approvals: [t('product', 'Product UUID'), t('price', 'Approved price'), t('reason', 'Reason')],
};

export function hasRecordForm(kind: string): boolean {
  return Object.hasOwn(recordFormFields, kind);
}

export function isToggle(field: RecordFormField): field is { key: string; toggle: true } {
  return 'toggle' in field;
}

/** Whether the role may add records of the kind from the records page. */
export function canAdd(kind: string, role: string): boolean {
  if (role === 'employee' || !hasRecordForm(kind)) return false;
  return kind === 'staff' || kind === 'products' ? role === 'administrator' : true;
}

const NOT_EDITED_HERE = new Set(['purchases', 'refunds', 'approvals', 'transfers']);

/** Whether the details of this record offer "Edit" to the role. */
export function canEdit(kind: string, role: string, status: string | null): boolean {
  if (!canAdd(kind, role) || NOT_EDITED_HERE.has(kind)) return false;
  return kind !== 'expenses' || status === 'draft';
}
