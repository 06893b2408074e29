// Menu choice groups against the server stand-in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_STORE_ID, DEMO_USERS, seedUuid, startSandbox, type Sandbox } from '../../../sandbox/server';
import { signedInApi } from '../../../test-support/dining-test-api';
import { describe as describeFailure } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import {
  ChoiceGroupEditor,
  DiningChoicesPageState,
  MAX_OPTIONS,
  SAVE_RETRY_TEXT,
} from './dining-choices-state';

/**
 * Replaced before each test and closed after it, so the helpers below look it up when called and
 * not when defined.
 */
let sb: Sandbox;
const GROUPS = '/api/industry/dining/modifier-groups/';

/**
 * Gives the sandbox's own records, not copies. Tests use this both to prepare data by writing to
 * them and to check what a save has stored.
 */
const business = () => sb.state.business(DEMO_STORE_ID)!;
const product = (name: string) => business().records.products.find((p) => p.name === name)!;
const storedGroup = (id: string) => business().records.dining_modifier_groups.find((g) => g.id === id);

/**
 * Signs in and loads once before returning, so records must be prepared before the call. The
 * returned state also carries the signed-in api that the editors in these tests use.
 */
async function page(role: keyof typeof DEMO_USERS = 'administrator'): Promise<DiningChoicesPageState> {
  const api = await signedInApi(sb, role);
  const state = new DiningChoicesPageState(api, describeFailure);
  await state.load();
  return state;
}

beforeEach(async () => {
  sb = await startSandbox();
});
afterEach(() => sb.close());

describe('the list', () => {
  it('reads every group, unavailable ones too, and offers no serial-tracked product', async () => {
    const bread = seedUuid('store:dining-group:bread');
    // Each of these three changes meets a different rule: an unavailable group stays listed, a
    // serial-tracked product is dropped, and an archived one stays with a mark on its name.
    storedGroup(bread)!.active = false;
    product('Solar Lantern').serial_tracking = true;
    product('Bleach 750ml').archived = true;
    const state = await page();
    expect(state.groups.map((g) => [g.name, g.product_name, g.active])).toEqual([
      ['Egg style', 'Eggs', true],
      ['Toast', 'White Bread 400g', false],
    ]);
    const names = state.products.map((p) => p.display_name);
    expect(names).not.toContain('Solar Lantern');
    expect(names).toContain('Bleach 750ml (archived)');
    // New orders see only the available groups.
    expect((await state.api.list(GROUPS)).map((g) => g.name)).toEqual(['Egg style']);
  });
});

describe('the editor', () => {
  it('starts a new group optional, available and with one empty choice, within 1 to 20 choices', async () => {
    const state = await page();
    const editor = new ChoiceGroupEditor(state.api, describeFailure);
    expect([editor.minimum, editor.maximum, editor.available]).toEqual(['0', '1', true]);
    expect(editor.options).toEqual([
      { id: expect.any(String), label: '', extra_product: null, quantity: '1' },
    ]);
    // With a single choice left the removal is ignored, so the length stays 1.
    editor.removeOption(String(editor.options[0].id));
    expect(editor.options).toHaveLength(1);
    // Starting from one choice, the first 19 calls bring the list to 20 and the other 6 do
    // nothing.
    for (let i = 0; i < 25; i++) editor.addOption();
    expect(editor.options).toHaveLength(MAX_OPTIONS);
  });

  it('clears an extra that becomes the main item, and creates the group with its ids kept on retry', async () => {
    const state = await page();
    // The spy still lets the calls through. It counts sends, so a save that fails while building
    // its body leaves no entry here.
    const post = vi.spyOn(state.api, 'post');
    const editor = new ChoiceGroupEditor(state.api, describeFailure);
    const soda = String(product('Soda 500ml').id);
    const water = String(product('Drinking Water 1L').id);
    // The options are changed in place, so this reference keeps showing the current values of the
    // first choice.
    const [first] = editor.options;
    editor.setOption(String(first.id), 'extra_product', soda);
    editor.setOption(String(first.id), 'quantity', '2');
    // Picking soda as the main item clears the extra that pointed to it. The quantity '2' is left
    // alone and turns up in the sent body below.
    editor.chooseProduct(soda);
    expect(first.extra_product).toBeNull();
    // The spaces around the name check the trimming, and 'one' makes the body fail before anything
    // is sent.
    editor.change((e) => {
      e.name = '  Ice ';
      e.minimum = 'one';
    });
    editor.setOption(String(first.id), 'label', 'With ice');

    // A minimum that is not a whole number holds nothing: the fields stay editable.
    expect(await editor.save()).toBe(false);
    expect(editor.error).toBe(`FormatException: Minimum choices must be a whole number\n${SAVE_RETRY_TEXT}`);
    expect(editor.locked).toBe(false);
    editor.change((e) => (e.minimum = '0'));
    editor.addOption();
    const second = editor.options[1];
    editor.setOption(String(second.id), 'label', 'Water on the side');
    editor.setOption(String(second.id), 'extra_product', water);

    // The fault applies to one POST, so the first send fails and the retry gets through.
    sb.faults.add({ kind: 'drop', method: 'POST', path: GROUPS, times: 1 });
    expect(await editor.save()).toBe(false);
    expect(editor.locked).toBe(true);
    expect(await editor.save()).toBe(true);
    const [sent, again] = post.mock.calls.map(([, body]) => body as JsonMap);
    // Comparing the text also checks the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(again)).toBe(JSON.stringify(sent));
    expect(sent).toEqual({
      id: editor.groupId,
      product: soda,
      name: 'Ice',
      minimum: 0,
      maximum: 1,
      active: true,
      options: [
        { id: first.id, label: 'With ice', extra_product: null, quantity: '2' },
        { id: second.id, label: 'Water on the side', extra_product: water, quantity: '1' },
      ],
    });
    // Both sends carry the id made by the editor, so the retry must not leave a second group
    // behind.
    expect(business().records.dining_modifier_groups.filter((g) => g.id === editor.groupId)).toHaveLength(1);
  });

  it('changes an existing group by PUT to the collection with its revision last', async () => {
    const state = await page();
    const egg = state.groups.find((g) => g.name === 'Egg style')!;
    const editor = new ChoiceGroupEditor(state.api, describeFailure, egg);
    // The editor sends a PUT through api.client and a POST through api itself, so the spy has to
    // sit on the client here.
    const put = vi.spyOn(state.api.client, 'put');
    editor.change((e) => (e.available = false));
    // Ignored because the group already exists; the body below still has the old product.
    editor.chooseProduct(String(product('Soda 500ml').id));
    expect(await editor.save()).toBe(true);
    const [path, body] = put.mock.calls[0] as [string, JsonMap];
    expect(path).toBe(GROUPS);
    expect(Object.keys(body).at(-1)).toBe('revision');
    // The body carries the revision that was read, 1, and the stored group moves on to 2. The copy
    // in egg remains at 1, which makes the next editor out of date.
    expect(body).toMatchObject({ product: egg.product, active: false, revision: 1 });
    expect(storedGroup(String(egg.id))).toMatchObject({ active: false, revision: 2 });

    // An editor opened on the old copy is refused, and keeps its body for the retry.
    const stale = new ChoiceGroupEditor(state.api, describeFailure, egg);
    stale.change((e) => (e.name = 'Eggs done'));
    expect(await stale.save()).toBe(false);
    expect(stale.error).toBe(
      `This choice group was changed elsewhere. Close and reopen it to see the change.\n${SAVE_RETRY_TEXT}`,
    );
    // Unlike an invalid minimum, this refusal came after the body had been sent, so the fields are
    // locked.
    expect(stale.locked).toBe(true);
  });

  it('lets only an administrator save a group', async () => {
    const state = await page('supervisor');
    const editor = new ChoiceGroupEditor(state.api, describeFailure);
    // Main item, name and label are filled in so that the role is what the refusal is about.
    editor.chooseProduct(String(product('Soda 500ml').id));
    editor.change((e) => (e.name = 'Ice'));
    editor.setOption(String(editor.options[0].id), 'label', 'Yes');
    expect(await editor.save()).toBe(false);
    expect(editor.error).toBe(`You do not have permission to perform this action.\n${SAVE_RETRY_TEXT}`);
  });
});
