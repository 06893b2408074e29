/*
 * Drives the rendered studio page through its buttons and dialogs against scripted server replies,
 * and checks both what the user sees and what was sent. A test scripts the two replies of a load,
 * opens the page, then scripts the replies of the next step before the click that needs them.
 * Finished actions end in a session refresh and a reload, so the tests wait for the
 * `refreshSession` mock before they read the recorded requests. Dialogs are the real ones unless a
 * test passes its own. The exact rules of the state behind the page are checked without rendering
 * in the state's own test.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { DialogHost } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { CatalogueStudioPage } from './catalogue-studio-page';
import type { StudioDialogs } from './catalogue-studio-state';
import { ok, ScriptedReplies } from '../../../test-support/desk-test-kit';
import { stubElementSize } from '../../../test-support/test-width';

const replies = new ScriptedReplies();
/**
 * Both functions are called without their object from here on, so they must not depend on `this`.
 */
const { answer, sent } = replies;

/**
 * The display name differs from the name on purpose: the card is found as "Cement 50kg (grey)",
 * while the dialogs' titles use plain "Cement 50kg". The code and the unit give the search test
 * two separate fields to match.
 */
const cement: JsonMap = {
  id: 'g1',
  name: 'Cement 50kg',
  display_name: 'Cement 50kg (grey)',
  sku: 'HW-0001',
  unit: 'bag',
  item_kind: 'goods',
  selling_price: '780.00',
};
/**
 * With no display name, its card is titled by the plain name.
 */
const nails: JsonMap = {
  id: 'g2',
  name: 'Nails 3 inch',
  unit: 'kg',
  item_kind: 'goods',
  selling_price: '240.00',
};
/**
 * A service, with neither a unit nor a code, so the cards for goods and services can be compared.
 */
const fitting: JsonMap = { id: 's1', name: 'Fitting', item_kind: 'service', selling_price: '500.00' };
const ALL = ['services', 'catalogue_photos', 'units', 'batches', 'catalogue_fields'];

/**
 * Scripts the two replies that one load of the page reads: the modules and the items. Call it
 * before opening the page, and again before anything that reloads.
 */
const catalogue = (modules: string[], items: JsonMap[] = [cement, nails, fitting]) => {
  answer('GET /api/industry/workspace/', ok({ modules }));
  answer('GET /api/products/', ok(items));
};

beforeAll(() => {
  // The list only builds the cards that fit its box.
  stubElementSize(900);
});

let api: Api;
let refreshSession: ReturnType<typeof vi.fn<() => Promise<void>>>;
// A new mock for each test keeps the counts of session refreshes from carrying over.
beforeEach(() => {
  api = replies.install();
  refreshSession = vi.fn(() => Promise.resolve());
});

/**
 * The host stands beside the page because the real dialogs open through `showDialog`, not inside
 * the page's own tree. `dialogs` replaces just the named ones, so an empty object leaves the real
 * set in use.
 */
function openPage(dialogs: Partial<StudioDialogs> = {}) {
  render(
    <>
      <DialogHost />
      <CatalogueStudioPage
        api={api}
        describe={describeFailure}
        refreshSession={refreshSession}
        dialogs={dialogs}
      />
    </>,
  );
}

/**
 * Cards are found by their accessible name, which is the item's title, so the name must match in
 * full.
 */
const card = (name: string) => screen.getByRole('article', { name });
/**
 * The query form returns an empty list for a card without buttons, where the get form would throw.
 * Labels come back in document order, so comparing them pins the order of the actions as well as
 * their presence.
 */
const buttonsOf = (name: string) =>
  within(card(name))
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

describe('the catalogue list', () => {
  it('shows no actions without modules, and each action only for its kind of item', async () => {
    // An empty module list removes the gated actions but not the items, and Refresh stays usable
    // because it depends on no module.
    catalogue([]);
    openPage();
    expect(await screen.findByText('3 of 3 items')).toBeInTheDocument();
    expect(buttonsOf('Cement 50kg (grey)')).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Add service' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();

    // The new modules arrive by a refresh of the open page, which shows that the gates follow the
    // latest load and not the first one.
    catalogue(ALL);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('button', { name: 'Add service' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Define catalogue fields' })).toBeEnabled();
    // Goods get batches and selling units but no consumed materials. The service below gets the
    // reverse, and the specification and photograph actions are common to both.
    expect(buttonsOf('Cement 50kg (grey)')).toEqual([
      'Product or service specifications',
      'Upload photograph',
      'Manage photographs',
      'Batches and stock losses',
      'Pack and measured selling units',
    ]);
    expect(buttonsOf('Fitting')).toEqual([
      'Product or service specifications',
      'Upload photograph',
      'Manage photographs',
      'Consumed materials',
    ]);
    expect(within(card('Fitting')).getByText('Service · 500.00')).toBeInTheDocument();
    expect(within(card('Nails 3 inch')).getByText('Stock product · 240.00')).toBeInTheDocument();
    // Two loads have run by now. Loading by itself does not refresh the session; that belongs to
    // the actions.
    expect(refreshSession).not.toHaveBeenCalled();
  });

  it('filters by every word of the query in any case', async () => {
    catalogue([]);
    openPage();
    await screen.findByText('3 of 3 items');
    // Split on runs of spaces, the query is two words, "hw-0001" and "BAG". Cement matches the
    // first by its code and the second by its unit, both in another case. Nails are sold by kg and
    // the service has neither field, which leaves 1 of 3.
    await userEvent.type(screen.getByRole('textbox', { name: /Search catalogue/ }), '  hw-0001    BAG ');
    expect(screen.getByText('1 of 3 items')).toBeInTheDocument();
    expect(screen.queryByRole('article', { name: 'Fitting' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByText('3 of 3 items')).toBeInTheDocument();
  });

  it('keeps the earlier items under the error of a failed refresh', async () => {
    catalogue([]);
    openPage();
    await screen.findByText('3 of 3 items');
    answer('GET /api/industry/workspace/', { status: 404, body: { detail: 'Not found.' } });
    // The items request succeeds with an empty list while the modules request fails. The count
    // staying at 3 of 3 shows that half a load is not applied.
    answer('GET /api/products/', ok([]));
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Not found.');
    expect(screen.getByText('3 of 3 items')).toBeInTheDocument();
  });

  it('refreshes the session and reloads after a cancelled field values dialog', async () => {
    // The dialog completes without a result, so a cancel looks the same as a save and the page has
    // to reload in either case.
    const showDetails = vi.fn(() => Promise.resolve());
    catalogue(['catalogue_fields']);
    openPage({ showDetails });
    await screen.findByText('3 of 3 items');
    // Scripted after the first load with a single item, so "1 of 1 items" can appear only if the
    // page reloads once the dialog has closed.
    catalogue(['catalogue_fields'], [cement]);
    await userEvent.click(
      within(card('Fitting')).getByRole('button', { name: 'Product or service specifications' }),
    );
    expect(await screen.findByText('1 of 1 items')).toBeInTheDocument();
    expect(showDetails).toHaveBeenCalledWith(api, fitting, describeFailure);
    expect(refreshSession).toHaveBeenCalledTimes(1);
  });
});

describe('adding a service', () => {
  it('sends nothing while a field is blank, then posts the service', async () => {
    catalogue(['services']);
    openPage();
    await userEvent.click(await screen.findByRole('button', { name: 'Add service' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add a service' });
    expect(
      within(dialog).getByText('Services do not need stock. Add consumed materials after saving.'),
    ).toBeInTheDocument();
    // The spaces around the name are typed on purpose; the posted name below has lost them.
    await userEvent.type(within(dialog).getByLabelText('Service name'), ' Fitting ');
    await userEvent.type(within(dialog).getByLabelText('Unique service code'), 'FIT-1');
    // Three spaces trim to an empty price, so Save returns early: the dialog stays open and
    // nothing is posted.
    await userEvent.type(within(dialog).getByLabelText('Price'), '   ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('dialog', { name: 'Add a service' })).toBeInTheDocument();
    expect(sent('POST /api/products/')).toEqual([]);

    // Typing adds to the spaces already in the field, giving "   1500", which is sent as "1500".
    await userEvent.type(within(dialog).getByLabelText('Price'), '1500');
    // The post and the reload after it both need their replies in place before Save is clicked.
    answer('POST /api/products/', { status: 201, body: {} });
    catalogue(['services']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(refreshSession).toHaveBeenCalledTimes(1));
    // Checks just what the user typed. The fixed fields of the request are compared in full by the
    // state's test.
    expect(sent('POST /api/products/')[0]).toMatchObject({
      name: 'Fitting',
      sku: 'FIT-1',
      selling_price: '1500',
    });
  });
});

describe('selling units and consumed materials dialogs', () => {
  it('edits the units in order, adds a row and sends the named rows on Save', async () => {
    catalogue(['units']);
    openPage();
    // The unit's `id` is part of the reply but not of the list sent back, which holds labels and
    // factors alone.
    answer('GET /api/industry/items/g1/units/', ok([{ id: 'u1', label: 'Crate', factor: '24' }]));
    await userEvent.click(
      within(await screen.findByRole('article', { name: 'Cement 50kg (grey)' })).getByRole('button', {
        name: 'Pack and measured selling units',
      }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Selling units for Cement 50kg' });
    expect(
      within(dialog).getByText(
        'Stock is held in bag. Enter how many base units each selling unit contains. Example: crate = 24 bottles; gram = 0.001 kilograms.',
      ),
    ).toBeInTheDocument();
    expect(within(dialog).getByLabelText('Unit name')).toHaveValue('Crate');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add selling unit' }));
    // Two additions after the one stored unit make three rows, numbered by position. The second
    // gets a name without a factor and the third a factor without a name.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add selling unit' }));
    const second = within(dialog).getByRole('group', { name: 'Selling unit 2' });
    await userEvent.type(within(second).getByLabelText('Unit name'), 'Half bag');
    const third = within(dialog).getByRole('group', { name: 'Selling unit 3' });
    await userEvent.type(within(third).getByLabelText('Base units contained'), '9');
    answer('PUT /api/industry/items/g1/units/', ok([]));
    catalogue(['units']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(refreshSession).toHaveBeenCalledTimes(1));
    // The row without a name is dropped, while the row without a factor is kept and sent with an
    // empty one. Leaving that unit to the server means it can be refused there instead of
    // vanishing silently.
    expect(sent('PUT /api/industry/items/g1/units/')).toEqual([
      [
        { label: 'Crate', factor: '24' },
        { label: 'Half bag', factor: '' },
      ],
    ]);
  });

  it('labels each material with its unit and sends only filled quantities', async () => {
    catalogue(['services']);
    openPage();
    // The reply names a material by `material_id`, while the list sent back uses `material`.
    answer('GET /api/industry/services/s1/consumables/', ok([{ material_id: 'g2', quantity: '0.25' }]));
    await userEvent.click(
      within(await screen.findByRole('article', { name: 'Fitting' })).getByRole('button', {
        name: 'Consumed materials',
      }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Materials used for Fitting' });
    // A material the service does not use yet is still listed, starting blank.
    expect(within(dialog).getByLabelText('Cement 50kg (bag)')).toHaveValue('');
    // Clearing the stored 0.25 is how a material is removed: a blank quantity is left out of the
    // list, so the request below names cement alone.
    await userEvent.clear(within(dialog).getByLabelText('Nails 3 inch (kg)'));
    await userEvent.type(within(dialog).getByLabelText('Cement 50kg (bag)'), '2');
    answer('PUT /api/industry/services/s1/consumables/', ok([]));
    catalogue(['services']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(refreshSession).toHaveBeenCalledTimes(1));
    expect(sent('PUT /api/industry/services/s1/consumables/')).toEqual([[{ material: 'g1', quantity: '2' }]]);
  });

  it('sends nothing on Cancel', async () => {
    catalogue(['units']);
    openPage();
    answer('GET /api/industry/items/g1/units/', ok([]));
    await userEvent.click(
      within(await screen.findByRole('article', { name: 'Cement 50kg (grey)' })).getByRole('button', {
        name: 'Pack and measured selling units',
      }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Selling units for Cement 50kg' });
    // Cancel sends no units, but the session refresh and the reload still follow, so their replies
    // are needed here.
    catalogue(['units']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(refreshSession).toHaveBeenCalledTimes(1));
    expect(sent('PUT /api/industry/items/g1/units/')).toEqual([]);
  });
});

describe('the photographs dialog', () => {
  it('titles the first photograph primary and offers the retry of a held replacement after reopening', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The mock counts its calls, which later proves that the retry reused the held file instead of
    // asking for another.
    const pick = vi.fn(() => Promise.resolve({ name: 'new.png', size: png.length, bytes: png }));
    catalogue(['catalogue_photos']);
    // The confirmation is answered in code, so the replacement dialog does not open over the
    // photographs dialog.
    openPage({ pick, confirmReplace: () => Promise.resolve(true) });
    const photos = [
      { id: 'p1', revision: 1, thumbnail_base64: null },
      { id: 'p2', revision: 1, thumbnail_base64: null },
    ];
    answer('GET /api/industry/items/g1/photos/', ok(photos));
    // Looks the card up afresh on each call, since the page has reloaded between the two openings.
    const manage = async () =>
      userEvent.click(
        within(await screen.findByRole('article', { name: 'Cement 50kg (grey)' })).getByRole('button', {
          name: 'Manage photographs',
        }),
      );
    await manage();
    let dialog = await screen.findByRole('dialog', { name: 'Cement 50kg photographs' });
    expect(
      within(dialog).getByText(
        'The first photograph is used at checkout. Changes need an online connection.',
      ),
    ).toBeInTheDocument();
    const primary = within(dialog).getByRole('article', { name: 'Primary photograph' });
    // A failed replacement is held, and that turns the button into a retry.
    answer('PUT /api/industry/photos/p1/', { status: 503, body: { detail: 'Busy.' } });
    await userEvent.click(within(primary).getByRole('button', { name: 'Replace photograph' }));
    expect(
      await within(primary).findByRole('button', { name: 'Retry photograph replacement' }),
    ).toBeInTheDocument();
    expect(
      within(primary).getByRole('button', { name: 'Refresh photograph and discard pending replacement' }),
    ).toBeInTheDocument();
    // A string name has to match in full, so this finds the second photograph and not "Primary
    // photograph". It also shows that the second row has kept its plain title.
    expect(within(dialog).getByRole('article', { name: 'Photograph' })).toBeInTheDocument();

    // Closing the photographs dialog ends the page's action, which refreshes the session and
    // reloads.
    catalogue(['catalogue_photos']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(refreshSession).toHaveBeenCalledTimes(1));
    // The photographs are read again on reopening. The held replacement is not in this reply, so
    // the retry button must come from what the page still remembers.
    answer('GET /api/industry/items/g1/photos/', ok(photos));
    await manage();
    dialog = await screen.findByRole('dialog', { name: 'Cement 50kg photographs' });
    const again = within(dialog).getByRole('article', { name: 'Primary photograph' });
    answer('PUT /api/industry/photos/p1/', ok());
    // After an accepted replacement the photographs are read once more, which needs a reply of its
    // own.
    answer('GET /api/industry/items/g1/photos/', ok(photos));
    await userEvent.click(within(again).getByRole('button', { name: 'Retry photograph replacement' }));
    expect(await within(again).findByRole('button', { name: 'Replace photograph' })).toBeInTheDocument();
    expect(pick).toHaveBeenCalledTimes(1);
    const puts = replies.seen.filter((r) => r.method === 'PUT');
    expect(puts).toHaveLength(2);
    const bodies = puts.map((r) => r.body as Record<string, unknown>);
    // The retry repeats the first request exactly, operation id included, so that both attempts
    // carry the same identity.
    expect(bodies[1]).toEqual(bodies[0]);
    // Comparing the key list pins the order of the fields and rules out extra ones.
    expect(Object.keys(bodies[0])).toEqual(['operation_id', 'revision', 'image_base64']);
  });
});
