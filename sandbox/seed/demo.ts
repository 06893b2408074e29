/*
 * Builds the plain demo seed: three users, a store with two branches and a cafe with one. Short
 * product plans are expanded into full product records, and stock rows are then worked out from
 * those products and the branches. Ids are derived from fixed texts, so the other desks' seeds can
 * work out the same id without importing this one. The finished businesses go through
 * extendDemoSeed, which adds the desks' records. Each call builds new records, so a caller may
 * change its seed without touching another's.
 */
import Decimal from 'decimal.js';
import type { JsonMap } from '../../src/core/json';
import { DEMO_CAFE_ID, DEMO_STORE_ID } from './demo-ids';
import { ean13, seedUuid } from './ids';
import { extendDemoSeed } from './extensions';
import type { Seed, SeedBusiness } from './types';

/**
 * Passed on so that users of the demo seed can take the ids from here as well.
 */
export { DEMO_CAFE_ID, DEMO_STORE_ID };

/** The demo sign-in. Shown by `npm start`; these are sample settings of a test stand-in, not credentials. */
export const DEMO_PASSWORD = 'demo1234';
/**
 * The accounting and hire seeds write some of these names out as plain text, so a renamed user has
 * to be changed there too.
 */
export const DEMO_USERS = {
  administrator: 'demo.admin',
  supervisor: 'demo.supervisor',
  employee: 'demo.employee',
} as const;


interface UnitPlan {
  label: string;
  /**
   * How many base units one sale unit holds, as text: a tray of eggs has '30', so it stands for 30
   * single eggs.
   */
  factor: string;
}

interface ProductPlan {
  name: string;
  category: string;
  /**
   * Money is kept as text with two decimals, which avoids binary rounding; stockFor also derives
   * the average cost from it.
   */
  price: string;
  tax: '16.00' | '0.00';
  inclusive: boolean;
  unit: string;
  /**
   * Left out means goods. Goods get a barcode and stock rows, services get neither.
   */
  service?: boolean;
  units?: UnitPlan[];
  /**
   * Merely giving a minimum makes the product bargainable; without one the record holds null and a
   * fixed price.
   */
  minimum?: string;
  commission?: boolean;
  /**
   * Sets archived and active to opposite values. Archived goods still get stock rows, as stockFor
   * looks only at the item kind.
   */
  archived?: boolean;
}

/**
 * Shorthand for the common case: goods priced with tax included and sold by the piece. Entries
 * that differ spread the result and put their own fields after it, since the later field wins.
 */
const G = (
  name: string,
  category: string,
  price: string,
  tax: '16.00' | '0.00',
  unit = 'piece',
): ProductPlan => ({
  name,
  category,
  price,
  tax,
  inclusive: true,
  unit,
});

/**
 * Position matters: the index goes into each product's id, SKU, barcode and stock quantity. Add
 * new products at the end, because one put in the middle changes all of these for the products
 * after it.
 */
const STORE_PRODUCTS: ProductPlan[] = [
  G('Maize Flour 2kg', 'Groceries', '185.00', '0.00'),
  G('Wheat Flour 2kg', 'Groceries', '210.00', '0.00'),
  G('White Sugar 1kg', 'Groceries', '165.00', '16.00'),
  G('Loose Sugar', 'Groceries', '160.00', '16.00', 'kg'),
  G('Long Grain Rice 1kg', 'Groceries', '220.00', '0.00'),
  G('Cooking Oil 1L', 'Groceries', '345.00', '16.00'),
  G('Tea Leaves 250g', 'Groceries', '120.00', '16.00'),
  G('Instant Coffee 100g', 'Groceries', '480.00', '16.00'),
  G('Table Salt 1kg', 'Groceries', '45.00', '0.00'),
  G('Fresh Milk 500ml', 'Dairy', '65.00', '0.00'),
  G('Yoghurt 500ml', 'Dairy', '140.00', '16.00'),
  G('Butter 250g', 'Dairy', '395.00', '16.00'),
  G('White Bread 400g', 'Bakery', '65.00', '0.00'),
  G('Brown Bread 600g', 'Bakery', '90.00', '0.00'),
  { ...G('Eggs', 'Dairy', '18.00', '0.00'), units: [{ label: 'Tray (30)', factor: '30' }] },
  {
    ...G('Soda 500ml', 'Drinks', '70.00', '16.00'),
    units: [
      { label: 'Crate (24)', factor: '24' },
      { label: 'Six-pack', factor: '6' },
    ],
  },
  { ...G('Drinking Water 1L', 'Drinks', '60.00', '16.00'), units: [{ label: 'Pack (12)', factor: '12' }] },
  G('Mango Juice 1L', 'Drinks', '210.00', '16.00'),
  G('Energy Drink 250ml', 'Drinks', '150.00', '16.00'),
  G('Bar Soap 800g', 'Household', '230.00', '16.00'),
  G('Washing Powder 1kg', 'Household', '310.00', '16.00'),
  G('Dishwashing Liquid 750ml', 'Household', '195.00', '16.00'),
  G('Toilet Paper 10 Pack', 'Household', '520.00', '16.00'),
  G('Bleach 750ml', 'Household', '150.00', '16.00'),
  G('Toothpaste 100ml', 'Personal care', '175.00', '16.00'),
  G('Body Lotion 400ml', 'Personal care', '450.00', '16.00'),
  G('Petroleum Jelly 250ml', 'Personal care', '160.00', '16.00'),
  G('Sanitary Pads', 'Personal care', '95.00', '0.00'),
  { ...G('Charcoal Iron Box', 'Hardware', '1450.00', '16.00'), minimum: '1300.00' },
  { ...G('Extension Cable 4-way', 'Hardware', '850.00', '16.00'), minimum: '750.00' },
  { ...G('Solar Lantern', 'Hardware', '2400.00', '16.00'), minimum: '2150.00' },
  { ...G('Padlock 50mm', 'Hardware', '380.00', '16.00'), inclusive: false },
  { ...G('Nails 3 inch', 'Hardware', '240.00', '16.00', 'kg'), inclusive: false },
  { ...G('Cement 50kg', 'Hardware', '780.00', '16.00', 'bag'), inclusive: false, minimum: '740.00' },
  G('Exercise Book 96 Pages', 'Stationery', '55.00', '0.00'),
  { ...G('Ballpoint Pen', 'Stationery', '20.00', '16.00'), units: [{ label: 'Box (50)', factor: '50' }] },
  G('Phone Charger USB-C', 'Electronics', '650.00', '16.00'),
  { ...G('Earphones', 'Electronics', '550.00', '16.00'), minimum: '450.00' },
  { ...G('Airtime Voucher Holder', 'Stationery', '10.00', '16.00'), archived: true },
  {
    name: 'Delivery within CBD',
    category: 'Services',
    price: '200.00',
    tax: '16.00',
    inclusive: false,
    unit: 'trip',
    service: true,
  },
  {
    name: 'Phone Screen Repair',
    category: 'Services',
    price: '2500.00',
    tax: '16.00',
    inclusive: true,
    unit: 'job',
    service: true,
    minimum: '2000.00',
    commission: true,
  },
  {
    name: 'Photocopy per Page',
    category: 'Services',
    price: '5.00',
    tax: '0.00',
    inclusive: true,
    unit: 'page',
    service: true,
  },
  {
    name: 'Gift Wrapping',
    category: 'Services',
    price: '100.00',
    tax: '16.00',
    inclusive: true,
    unit: 'item',
    service: true,
  },
  {
    name: 'Installation Labour',
    category: 'Services',
    price: '1500.00',
    tax: '16.00',
    inclusive: false,
    unit: 'hour',
    service: true,
    commission: true,
  },
];

/**
 * The two hot drinks are marked as services, so they carry no stock; the cafe's stock rows begin
 * with the third entry.
 */
const CAFE_PRODUCTS: ProductPlan[] = [
  { ...G('Chai Latte', 'Hot drinks', '180.00', '16.00', 'cup'), service: true },
  { ...G('Espresso', 'Hot drinks', '150.00', '16.00', 'cup'), service: true },
  G('Mandazi', 'Bakery', '30.00', '0.00'),
  G('Samosa', 'Snacks', '60.00', '16.00'),
  G('Bottled Water 500ml', 'Drinks', '50.00', '16.00'),
];

/**
 * Expands a plan into a full product record, filling every optional field with false, null or an
 * empty list. The SKU counts from one, so index 0 of the store becomes TDS-0001.
 */
function product(business: string, code: string, index: number, p: ProductPlan): JsonMap {
  // Decides the barcode as well as the item kind. For index 2 the number is 1000000 + 74 =
  // 1000074, padded to 001000074; with the prefix that makes twelve digits, one short of an
  // EAN-13, whose last digit is a check digit. The business plays no part, so goods at the same
  // position in store and cafe share a barcode.
  const goods = p.service !== true;
  // Includes the business, so equal positions in store and cafe still get different ids. The sale
  // units' ids are built on this one.
  const id = seedUuid(`${business}:product:${index}`);
  return {
    id,
    name: p.name,
    display_name: p.name,
    sku: `${code}-${String(index + 1).padStart(4, '0')}`,
    barcode: goods ? ean13(`616${String(1000000 + index * 37).padStart(9, '0')}`) : null,
    style_code: null,
    category: p.category,
    item_kind: goods ? 'goods' : 'service',
    archived: p.archived === true,
    active: p.archived !== true,
    selling_price: p.price,
    minimum_price: p.minimum ?? null,
    bargainable: p.minimum !== undefined,
    tax_rate: p.tax,
    tax_inclusive: p.inclusive,
    unit: p.unit,
    sale_units: (p.units ?? []).map((u, k) => ({ id: seedUuid(`${id}:unit:${k}`), ...u })),
    serial_tracking: false,
    batch_tracking: false,
    commission_staff_enabled: p.commission === true,
    thumbnail_base64: null,
  };
}

/**
 * Makes one row for each pair of goods and branch, with the names copied in. The average cost is
 * 72% of the selling price, worked out in decimals: 185.00 gives 133.20.
 */
function stockFor(
  products: JsonMap[],
  branches: JsonMap[],
  quantity: (i: number, b: number) => string,
): JsonMap[] {
  const out: JsonMap[] = [];
  products.forEach((p, i) => {
    // Services are skipped but still counted, so the index handed to quantity is the place in the
    // full product list. The store's check for loose goods relies on that.
    if (p.item_kind !== 'goods') return;
    branches.forEach((b, k) => {
      out.push({
        id: seedUuid(`stock:${String(p.id)}:${String(b.id)}`),
        product: p.id,
        branch: b.id,
        product_name: p.name,
        branch_name: b.name,
        quantity: quantity(i, k),
        average_cost: new Decimal(String(p.selling_price)).mul('0.72').toFixed(2),
      });
    });
  });
  return out;
}

/**
 * Keyed by colour; each business's accent is one of these keys. Businesses receive a spread copy,
 * so a change to one leaves the other and later seeds alone.
 */
const PALETTES = {
  '#007E87': 'Teal',
  '#1565C0': 'Blue',
  '#2E7D32': 'Green',
  '#6A1B9A': 'Purple',
  '#C62828': 'Red',
  '#EF6C00': 'Orange',
};

/**
 * What a business may show, as against the widgets it does show: payment_mix is on offer in both
 * but switched on in neither.
 */
const WIDGETS = {
  sales_today: 'Sales today',
  top_products: 'Top products',
  low_stock: 'Low stock',
  payment_mix: 'Payment methods',
};

/**
 * Builds the store with the retail module only; withEveryDesk widens that later. Its branch,
 * customer and shift ids come from fixed texts that other seeds repeat, so changing a text here
 * breaks their links.
 */
function store(): SeedBusiness {
  const id = DEMO_STORE_ID;
  const branches = [
    { id: seedUuid('store:branch:cbd'), name: 'Nairobi CBD' },
    { id: seedUuid('store:branch:westlands'), name: 'Westlands' },
  ];
  // The order counts: stock quantities treat index 0 as the CBD branch.
  const [cbd, westlands] = branches;
  const products = STORE_PRODUCTS.map((p, i) => product(id, 'TDS', i, p));
  // Finds only the first product sold by the kg, Loose Sugar at index 3. Nails are sold by the kg
  // too but get whole quantities like the rest.
  const loose = products.findIndex((p) => p.unit === 'kg');
  // CBD quantities run from 6 to 50, so nothing is sold out there. Westlands runs from 0 to 19 and
  // reaches zero at each index divisible by 20: Maize Flour at 0 and Washing Powder at 20.
  const stock = stockFor(products, branches, (i, b) => {
    // Fractions, so that stock of a weighed product shows decimals.
    if (i === loose) return b === 0 ? '12.5' : '3.25';
    // A few items are sold out in Westlands so low and zero stock show in the demo.
    return String(b === 0 ? ((i * 7) % 45) + 6 : (i * 3) % 20);
  });
  // Each branch needs its own entry in branch_modules under its id, next to the business-wide
  // list. Just one shift has no closing time: the administrator's at CBD.
  return {
    id,
    name: 'Tolvan Demo Store',
    currency: 'KES',
    demo: { enabled: true, resets: 'daily', payments: 'simulated' },
    records: {
      products,
      stock,
      branches,
      devices: [
        { id: seedUuid('store:device:cbd-1'), name: 'CBD Till 1', branch: cbd.id, kind: 'till' },
        { id: seedUuid('store:device:cbd-2'), name: 'CBD Till 2', branch: cbd.id, kind: 'till' },
        { id: seedUuid('store:device:wl-1'), name: 'Westlands Till', branch: westlands.id, kind: 'till' },
      ],
      customers: [
        customer('amina', 'Amina Wanjiku', '+254700000101', '0.00', '5000.00'),
        customer('otieno', 'John Otieno', '+254700000102', '1250.50', '10000.00'),
        customer('muthoni', 'Grace Muthoni', '+254700000103', '0.00', '0.00'),
        customer('kamau', 'Kamau Hardware Ltd', '+254700000104', '4800.00', '20000.00'),
        customer('chebet', 'Faith Chebet', '+254700000105', '150.75', '2000.00'),
      ],
      shifts: [
        // The admin's earlier, closed shift comes first so "first shift without closed_at" is exercised.
        shift('admin-yesterday', westlands.id, 1, '2025-01-14T05:00:00Z', '2025-01-14T15:30:00Z'),
        shift('employee-yesterday', cbd.id, 3, '2025-01-14T05:10:00Z', '2025-01-14T16:00:00Z'),
        shift('admin-open', cbd.id, 1, '2025-01-15T05:00:00Z', null),
      ],
    },
    modules: ['retail'],
    branch_modules: { [cbd.id]: ['retail'], [westlands.id]: ['retail'] },
    presentation: {
      revision: 1,
      accent: '#007E87',
      widgets: ['sales_today', 'top_products', 'low_stock'],
      palettes: { ...PALETTES },
      available_widgets: { ...WIDGETS },
    },
    branding: {
      contact_email: 'hello@demo-store.example',
      contact_phone: '+254 700 000 100',
      receipt_address: 'Moi Avenue, Nairobi',
      receipt_footer: 'Asante! Thank you for shopping with us.',
      receipt_logo: null,
    },
  };
}

/**
 * A smaller second business, which lets the administrator switch between two. It starts with empty
 * customer and shift lists rather than none, so readers can loop over them.
 */
function cafe(): SeedBusiness {
  const id = DEMO_CAFE_ID;
  const branches = [{ id: seedUuid('cafe:branch:kilimani'), name: 'Kilimani' }];
  // With a single branch the quantity depends on the product index alone: Mandazi at index 2 gets
  // 20 + 10 = 30.
  const products = CAFE_PRODUCTS.map((p, i) => product(id, 'TDC', i, p));
  return {
    id,
    name: 'Tolvan Demo Cafe',
    currency: 'KES',
    demo: { enabled: true, resets: 'daily', payments: 'simulated' },
    records: {
      products,
      stock: stockFor(products, branches, (i) => String(20 + i * 5)),
      branches,
      devices: [
        { id: seedUuid('cafe:device:1'), name: 'Cafe Counter', branch: branches[0].id, kind: 'till' },
      ],
      customers: [],
      shifts: [],
    },
    modules: ['retail'],
    branch_modules: { [branches[0].id]: ['retail'] },
    presentation: {
      revision: 1,
      accent: '#6A1B9A',
      widgets: ['sales_today'],
      palettes: { ...PALETTES },
      available_widgets: { ...WIDGETS },
    },
  };
}

/**
 * The key fixes both the id and the email. The hire seed finds customers by the same id text, and
 * an unknown key there leaves an agreement without a customer. Balance and limit are decimal text.
 */
function customer(key: string, name: string, phone: string, balance: string, limit: string): JsonMap {
  return {
    id: seedUuid(`store:customer:${key}`),
    name,
    phone,
    email: `${key}@example.com`,
    balance,
    credit_limit: limit,
  };
}

/**
 * The user is the number given in demoSeed: 1 for the administrator, 3 for the employee. A null
 * closing time marks the shift as open.
 */
function shift(key: string, branch: unknown, user: number, opened: string, closed: string | null): JsonMap {
  return { id: seedUuid(`store:shift:${key}`), branch, user, opened_at: opened, closed_at: closed };
}

/** The demo business ("Tolvan Demo Store", two branches, one user per role) and a second business for the admin. */
export function demoSeed(): Seed {
  // The businesses must be complete before this call, because the desks look up the store by id
  // and read its branches, products and customers. User numbers are referred to elsewhere, for
  // instance by shifts and delivery orders, so keep them. The administrator is only a supervisor
  // in the cafe, which gives one user two different roles.
  return extendDemoSeed({
    users: [
      {
        id: 1,
        username: DEMO_USERS.administrator,
        password: DEMO_PASSWORD,
        businesses: [
          { business: DEMO_STORE_ID, role: 'administrator' },
          { business: DEMO_CAFE_ID, role: 'supervisor' },
        ],
      },
      {
        id: 2,
        username: DEMO_USERS.supervisor,
        password: DEMO_PASSWORD,
        businesses: [{ business: DEMO_STORE_ID, role: 'supervisor' }],
      },
      {
        id: 3,
        username: DEMO_USERS.employee,
        password: DEMO_PASSWORD,
        businesses: [{ business: DEMO_STORE_ID, role: 'employee' }],
      },
    ],
    businesses: [store(), cafe()],
  });
}
