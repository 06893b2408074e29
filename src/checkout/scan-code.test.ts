/*
 * Checks the path from scanned text to cart line: reading a code out of the text, matching it to
 * products, adding a unit or a whole pack, and holding codes that come too early. Most cart tests
 * build a checkout through one helper, which joins a real Session and Api to a fake transport,
 * then call the scan functions and read the cart, status line and scan field. The checkout, its
 * session and the recorded request paths belong to one test, and each screen built is disposed
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '../core/api';
import { Session } from '../core/session';
import { HttpFailure, type HttpReply, type HttpRequest } from '../platform/http';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import { _CheckoutState } from './checkout-state';
import {
  PACK_FACTOR_INVALID,
  PACK_ON_CONVERTED_LINE,
  PACK_PRODUCT_UNKNOWN,
  productScanCode,
  productsStillLoading,
  tillBusy,
  productsMatchingCode,
  productWithId,
  runScanCode,
  runScanLiquorPack,
  runScanWithCamera,
} from './scan-code';

describe('productScanCode', () => {
  // Each row pairs a raw scan with its code. In product objects and links alike, barcode wins over
  // sku and sku over product. They differ on blanks: an empty barcode in an object is the code
  // itself, while a blank one in a link passes on to the next key. Long JSON numbers keep their
  // written digits, and 1.50 shortens to 1.5. A barcode nested in x or quoted inside a string is
  // ignored, and text naming no code comes back trimmed but otherwise whole.
  it.each([
    // product objects
    ['  {"type":"tolvan_product","sku":"AB-1"}  ', 'AB-1'],
    ['{"type":"tolvan_product","barcode":6161000000740,"sku":"AB-1"}', '6161000000740'],
    ['{"type":"tolvan_product","barcode":12345678901234567890}', '12345678901234567890'],
    ['{"type":"tolvan_product","barcode":1.50}', '1.5'],
    [
      '{"x":{"barcode":1},"n":"a\\"b,\\"barcode\\":2","barcode":12345678901234567891,"type":"tolvan_product"}',
      '12345678901234567891',
    ],
    ['{"type":"tolvan_product","barcode":"","sku":"AB-1"}', ''],
    ['{"type":"tolvan_product","barcode":null,"sku":null,"product":42}', '42'],
    ['{"type":"tolvan_product","barcode":"  X-9  "}', 'X-9'],
    ['{"type":"tolvan_product"}', '{"type":"tolvan_product"}'],
    ['{"type":"other","sku":"AB-1"}', '{"type":"other","sku":"AB-1"}'],
    ['{not json https://x/?sku=AB-1', '{not json https://x/?sku=AB-1'],
    ['["tolvan_product"]', '["tolvan_product"]'],
    // links
    ['tolvan://product?sku=%20AB-1%20', 'AB-1'],
    ['TOLVAN:product?sku=AB-1', 'AB-1'],
    ['https://shop.example/p?barcode=&sku=AB-1', 'AB-1'],
    ['http://shop.example/p?barcode=+++&product=p-7', 'p-7'],
    ['HTTPS://shop.example/p?barcode=61%2B61', '61+61'],
    ['https://shop.example/p?sku=AB-1&barcode=999', '999'],
    ['ftp://shop.example/p?sku=AB-1', 'ftp://shop.example/p?sku=AB-1'],
    ['https://shop.example/p?name=AB-1', 'https://shop.example/p?name=AB-1'],
    // plain codes
    ['  6161000000740\t', '6161000000740'],
    ['AB-1', 'AB-1'],
    ['   ', ''],
  ])('reads %j as %j', (scanned, code) => {
    expect(productScanCode(scanned)).toBe(code);
  });
});

const tea = {
  id: 'p1',
  name: 'tea',
  display_name: 'Kenya Tea 250g',
  sku: 'AB-1',
  barcode: '6161000000740',
  selling_price: '150',
  tax_rate: '16',
  tax_inclusive: true,
};
/**
 * The id and barcode are numbers here, so matching has to compare them as text. The null
 * display_name makes the status line fall back to name.
 */
const numbered = {
  id: 77,
  name: 'Sugar',
  display_name: null,
  sku: 'SG-1',
  barcode: 6161000000999,
  selling_price: '165',
  tax_rate: '16',
};
/**
 * Archived, so its barcode 999 must be refused like an unknown code although the product is in the
 * list.
 */
const old = {
  id: 'p9',
  name: 'Old tea',
  sku: 'OLD-1',
  barcode: '999',
  archived: true,
  selling_price: '1',
  tax_rate: '0',
};
/**
 * The twins share barcode 555, which makes that code ambiguous: neither may be added.
 */
const twinA = { id: 'p4', name: 'Twin A', barcode: '555', selling_price: '10', tax_rate: '0' };
const twinB = { id: 'p5', name: 'Twin B', barcode: '555', selling_price: '10', tax_rate: '0' };
/**
 * Archived and without a barcode, so no scan matches it directly. A pack reply still reaches it,
 * because packs look their product up by id.
 */
const bottle = {
  id: 'w1',
  name: 'Red wine 750ml',
  selling_price: '1200',
  tax_rate: '16',
  tax_inclusive: true,
  archived: true,
};

/**
 * What this resolves to becomes the body of a 200 reply; a rejection becomes a failed request.
 */
type Answer = (request: HttpRequest) => Promise<unknown>;

/**
 * Counts quote requests instead of pricing anything, so a test can tell whether a pack scan went
 * on to ask for prices.
 */
class ScanCheckout extends _CheckoutState {
  quotes = 0;
  focused = 0;
  override applyApprovedPrices(): Promise<void> {
    this.quotes++;
    return Promise.resolve();
  }
}

/** The checkout with scanning wired in as its own methods call it. */
function wired(state: ScanCheckout) {
  // Object.assign changes the state itself and returns it, so screen and state are one object.
  // These own properties shadow the class's methods, and a look-up started inside runScanCode
  // comes back through scanLiquorPack here.
  const screen = Object.assign(state, {
    scanCode: (scanned: string) => {
      runScanCode(screen, scanned);
      return Promise.resolve();
    },
    scanLiquorPack: (code: string) => runScanLiquorPack(screen, code),
  });
  return screen;
}

const screens: ScanCheckout[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the screens over, so none carries into the next test.
  // The camera test closes its own screen, so dispose runs twice there.
  for (const s of screens.splice(0)) s.dispose();
});

function reply(request: HttpRequest, status: number, body: unknown): HttpReply {
  return { status, headers: {}, body, request };
}

function checkout(modules: string[] = [], answer: Answer = () => Promise.reject(new Error('no network'))) {
  const requests: string[] = [];
  const session = new Session({
    serverAddress: 'http://pos.test',
    secureStorage: createMemorySecureStorage(),
    createApi: (address) =>
      new Api(address, {
        send: async (request) => {
          // Recorded before the answer is awaited, so a request still waiting for its reply is
          // counted too.
          requests.push(request.path);
          try {
            return reply(request, 200, await answer(request));
          } catch (e) {
            // An answer may reject with its own HttpFailure to choose the failure; any other error
            // becomes a 404 whose detail is the text the status line shows.
            if (e instanceof HttpFailure) throw e;
            throw new HttpFailure(
              'badResponse',
              request,
              reply(request, 404, { detail: 'No pack uses this barcode.' }),
            );
          }
        },
      }),
  });
  // Fills the session directly instead of signing in. The branch id holds a space so that the
  // request path shows whether it was encoded.
  Object.assign(session, {
    signedIn: true,
    me: { id: 7 },
    business: { id: 'b1', name: 'Wine Bar', currency: 'KES' },
    branchId: 'br 1',
    products: [tea, numbered, old, twinA, twinB, bottle],
    modules: new Set(modules),
  });
  // A pack look-up notes the api's business before it waits and compares it afterwards, so one has
  // to be selected first.
  session.api.select('b1');
  const state = wired(new ScanCheckout());
  // Stands in for the scan field's element: focus requests are counted, and blur is there for the
  // camera scan, which calls it before opening.
  state._scanFocus.element = {
    focus: () => state.focused++,
    blur: () => undefined,
  };
  state.start(session);
  screens.push(state);
  return { state, session, requests };
}

/**
 * The cart is keyed by the product id as text, so the numeric id 77 is found under '77'. Undefined
 * means there is no line.
 */
const quantity = (state: _CheckoutState, id: string) => state._cart.get(id)?.quantity.toFixed();

describe('productsMatchingCode', () => {
  // The values collide on purpose: p1 has one value as both barcode and SKU, p2 and p3 differ only
  // in SKU case, and 8000 is both the archived p4's barcode and another product's id.
  const list = [
    { id: 'p1', barcode: '6161', sku: '6161' },
    { id: 'p2', barcode: '7000', sku: 'AB-1' },
    { id: 'p3', barcode: '7000', sku: 'ab-1' },
    { id: 'p4', barcode: '8000', sku: 'OLD', archived: true },
    { id: 8000, barcode: null, sku: 'p2' },
  ];

  it.each([
    ['a barcode equal to its own SKU, once', '6161', ['p1']],
    ['a code two products share, in list order', '7000', ['p2', 'p3']],
    ['an SKU, with its case', 'AB-1', ['p2']],
    ['an id, and an SKU that is another product’s id', 'p2', ['p2', 8000]],
    ['no archived product', 'OLD', []],
    ['a numeric id as text', '8000', [8000]],
    ['nothing for an unknown code', 'zzz', []],
  ])('finds %s', (_, code, ids) => {
    expect(productsMatchingCode(list, code).map((p) => p.id)).toEqual(ids);
  });

  it('reads a new product list afresh, and finds an archived product by id for a pack', () => {
    // Asking the first list before the longer one matters: an index kept from the first would
    // still find nothing for 9000.
    expect(productsMatchingCode(list, '9000')).toEqual([]);
    const reloaded = [...list, { id: 'p9', barcode: '9000' }];
    expect(productsMatchingCode(reloaded, '9000').map((p) => p.id)).toEqual(['p9']);
    expect(productWithId(list, 'p4')?.sku).toBe('OLD');
    expect(productWithId(list, null)).toBeUndefined();
  });
});

describe('scanning into the cart', () => {
  it('adds one unit per scan and says how many are in the cart, ready for the next scan', async () => {
    const { state } = checkout();
    // Barcode, SKU and product object all name p1, so three scans make one line of 3, and the
    // field is cleared and focused after each.
    for (const scanned of ['6161000000740', 'AB-1', '{"type":"tolvan_product","product":"p1"}']) {
      state._scanField = scanned;
      await state.scanCode(state._scanField);
    }
    expect(quantity(state, 'p1')).toBe('3');
    expect(state._scanStatus).toBe('Added Kenya Tea 250g · Quantity 3');
    expect([state._scanError, state._scanField, state.focused]).toEqual([false, '', 3]);

    await state.scanCode('6161000000999');
    expect(state._scanStatus).toBe('Added Sugar · Quantity 1');
    // The first scan matched the numeric barcode, this one the numeric id; both land on the same
    // line, giving 2.
    await state.scanCode('77');
    expect(quantity(state, '77')).toBe('2');
  });

  // The three refusals are a SKU in the wrong case, an archived product's barcode and a shared
  // barcode. The liquor module is off, so an unmatched code is refused at once without a look-up.
  it.each([
    ['ab-1', 'No active product matches "ab-1". Check its barcode in Products.'],
    ['999', 'No active product matches "999". Check its barcode in Products.'],
    ['555', 'Code "555" matches more than one product. Give each product a unique barcode or code.'],
  ])('refuses %s with an error and adds nothing', async (code, status) => {
    const { state } = checkout();
    state._scanField = code;
    await state.scanCode(code);
    expect(state._cart.size).toBe(0);
    expect([state._scanStatus, state._scanError, state._scanField]).toEqual([status, true, '']);
  });

  it('does nothing for an empty code, while a sale outcome is pending or on a billed cart', async () => {
    const { state } = checkout();
    state._scanField = '{"type":"tolvan_product","barcode":"","sku":"AB-1"}';
    await state.scanCode(state._scanField);
    // An empty code returns before the field is cleared, so the text stays.
    expect(state._scanField).not.toBe('');
    state._pendingSale = { id: 's1' };
    await state.scanCode('AB-1');
    expect(state._cart.size).toBe(0);
    expect(state._scanStatus).toBe('Click here, then scan. Set your scanner to send Enter after each code.');
    state._pendingSale = null;
    state._busy = true;
    // Busy alone would hold the code for later, but a pending sale locks the screen for longer, so
    // the code is dropped, not queued.
    state._pendingSale = { id: 's1' };
    await state.scanCode('AB-1');
    expect(state._heldScans).toEqual([]);
  });

  it('while the till is busy for a moment, keeps the code out of the cart until it is free', async () => {
    const { state } = checkout();
    state._busy = true;
    state._scanField = 'AB-1';
    await state.scanCode(state._scanField);
    expect(state._cart.size).toBe(0);
    expect([state._scanStatus, state._scanField]).toEqual([tillBusy('AB-1'), '']);
    // Going through change is what gets the held code tried; no further scan is needed.
    state.change((s) => (s._busy = false));
    expect(quantity(state, 'p1')).toBe('1');
    expect(state._scanStatus).toBe('Added Kenya Tea 250g · Quantity 1');
  });
});

describe('a scan before the products have loaded', () => {
  it('keeps each code and adds it once the list is in, leaving the code being typed alone', async () => {
    const { state, session } = checkout();
    const loaded = session.products;
    // An empty list counts as loading only while an install, an installation check or a download
    // is under way. Both fields are needed for the codes to be held.
    Object.assign(session, { products: [], installing: true });
    for (const code of ['AB-1', '6161000000740', 'zzz']) await state.scanCode(code);
    expect(state._cart.size).toBe(0);
    expect([state._scanStatus, state._scanError]).toEqual([productsStillLoading('zzz'), false]);

    // Half of the next code, typed while the earlier ones wait. Trying held codes may change the
    // status line but must not clear this.
    state._scanField = '616';
    Object.assign(session, { products: loaded, installing: false });
    session.notifyListeners();
    expect(quantity(state, 'p1')).toBe('2');
    // Held codes run in the order scanned, so the last one, zzz, decides the final status although
    // two units went in before it.
    expect(state._scanStatus).toBe('No active product matches "zzz". Check its barcode in Products.');
    expect(state._scanField).toBe('616');
  });

  // With an empty list and nothing loading, holding the code would keep it waiting for products
  // that are not on their way.
  it('takes an unknown code as unknown once nothing is loading any more', async () => {
    const { state, session } = checkout();
    Object.assign(session, { products: [] });
    await state.scanCode('AB-1');
    expect(state._heldScans).toEqual([]);
    expect(state._scanError).toBe(true);
  });
});

describe('pack barcodes', () => {
  // Builds an answer for the fake transport; the factor is left unknown so that malformed sizes
  // can be sent.
  const pack =
    (factor: unknown, product: unknown = 'w1') =>
    () =>
      Promise.resolve({ product, factor, label: 'Case of 12' });

  it('adds the pack’s whole unit count, asks the server once with the code and branch, and quotes prices', async () => {
    const { state, requests } = checkout(['liquor', 'pricing'], pack('12'));
    await state.scanCode('PACK 12/A');
    // scanCode starts the look-up without waiting for it, so the cart can be read only once the
    // look-up has finished.
    await settled(state);
    expect(requests).toEqual(['/api/industry/liquor/resolve/?barcode=PACK%2012%2FA&branch=br%201']);
    // Adding the product gives 1 unit, then the factor is added and that 1 taken off: 1 + 12 - 1 =
    // 12.
    expect(quantity(state, 'w1')).toBe('12');
    expect([state._scanStatus, state._scanError, state._scanField]).toEqual([
      'Case of 12 added: 12 bottles/units',
      false,
      '',
    ]);
    expect(state.quotes).toBe(1);

    // Leaves 12 - 10 = 2 units, so the second pack makes 2 + 1 + 12 - 1 = 14. The price rule set
    // next must be gone afterwards, since the pack changes the quantity.
    state._cart.get('w1')!.quantity = state._cart.get('w1')!.quantity.sub(10);
    state._cart.get('w1')!.price_rule = { id: 'r1' };
    await runScanLiquorPack(state, 'PACK');
    expect(quantity(state, 'w1')).toBe('14');
    expect(state._cart.get('w1')!.price_rule).toBeUndefined();
  });

  // Each case fails before the product is added. Otherwise a factor of 0 would leave a line of 1 +
  // 0 - 1 = 0 units, and -6 one of -6.
  it.each([
    ['an unknown product', pack('12', 'nope'), `FormatException: ${PACK_PRODUCT_UNKNOWN}`],
    ['a factor that is not a decimal', pack('twelve'), `FormatException: ${PACK_FACTOR_INVALID}`],
    ['a factor of zero', pack('0'), `FormatException: ${PACK_FACTOR_INVALID}`],
    ['a negative factor', pack(-6), `FormatException: ${PACK_FACTOR_INVALID}`],
    ['no pack', () => Promise.reject(new Error('404')), 'No pack uses this barcode.'],
  ])('leaves the cart alone for %s and shows why', async (_, answer, status) => {
    const { state } = checkout(['liquor', 'pricing'], answer);
    await runScanLiquorPack(state, 'PACK');
    expect(state._cart.size).toBe(0);
    // The look-up flag must drop after a failure too, or later pack scans would be ignored. No
    // quote is asked for, as nothing was added.
    expect([state._scanStatus, state._scanError, state._resolvingPack, state.quotes]).toEqual([
      status,
      true,
      false,
      0,
    ]);
  });

  it('refuses a pack onto a line in another selling unit', async () => {
    const { state } = checkout(['liquor'], pack('12'));
    state.add(bottle);
    // With a selling unit set, the line's 1 no longer counts single bottles, so the pack's 12
    // cannot simply be added to it.
    state._cart.get('w1')!.sale_unit = 'u-case';
    await runScanLiquorPack(state, 'PACK');
    expect(quantity(state, 'w1')).toBe('1');
    expect(state._scanStatus).toBe(`FormatException: ${PACK_ON_CONVERTED_LINE}`);
  });

  it('runs one look-up at a time and drops a reply that comes after a business switch', async () => {
    // Replaced by the request's own resolve function once it is sent, which lets the test choose
    // when the reply arrives.
    let answer: (value: unknown) => void = () => undefined;
    const { state, session, requests } = checkout(
      ['liquor'],
      () => new Promise((resolve) => (answer = resolve)),
    );
    state._scanField = 'PACK';
    const first = runScanLiquorPack(state, 'PACK');
    // Returns at once because the first look-up still holds the flag; OTHER is neither sent nor
    // queued.
    await runScanLiquorPack(state, 'OTHER');
    expect(requests).toHaveLength(1);
    // The switch has to come before the answer, so that the reply meets a different business than
    // the one it was asked for. It is then dropped without an error, and the field is still
    // cleared.
    session.api.select('b2');
    answer({ product: 'w1', factor: '12', label: 'Case' });
    await first;
    expect(state._cart.size).toBe(0);
    expect([state._resolvingPack, state._scanField]).toEqual([false, '']);
  });

  it('without the wines and spirits module, an unknown code is only refused', async () => {
    const { state, requests } = checkout(['pricing'], pack('12'));
    await state.scanCode('PACK');
    expect(requests).toEqual([]);
    expect(state._scanError).toBe(true);
  });
});

describe('scanning with the camera', () => {
  it('scans the one code the camera page gives, and nothing when the person went back', async () => {
    const { state } = checkout();
    await runScanWithCamera(state, () => Promise.resolve(' AB-1 '));
    expect(quantity(state, 'p1')).toBe('1');
    const status = state._scanStatus;
    // Null means no code was read, so scanCode is not called and the earlier status stays.
    await runScanWithCamera(state, () => Promise.resolve(null));
    expect([quantity(state, 'p1'), state._scanStatus]).toEqual(['1', status]);
  });

  it('does not open while locked, and drops a code that comes back after the checkout closed', async () => {
    const { state } = checkout();
    let opened = 0;
    state._pendingSale = {};
    // The counter rises only if the opener itself is called, which shows that the lock is checked
    // before the camera page opens.
    await runScanWithCamera(state, () => Promise.resolve(String(++opened)));
    expect(opened).toBe(0);
    state._pendingSale = null;
    await runScanWithCamera(state, () => {
      // Closes the checkout while the camera is open, so the code returns to a screen no longer
      // shown.
      state.dispose();
      return Promise.resolve('AB-1');
    });
    expect(state._cart.size).toBe(0);
  });
});

/** Lets a pack look-up started without waiting run to its end. */
async function settled(state: _CheckoutState): Promise<void> {
  // Each zero timeout lets waiting promise callbacks run. The limit of 20 turns makes a stuck
  // look-up fail the test's own checks instead of looping on.
  for (let i = 0; i < 20 && state._resolvingPack; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
