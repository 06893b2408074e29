/*
 * Runs the details dialog through its rendered controls and compares what the user sees with the
 * bodies sent to the server. `server` scripts the replies, `open` shows the dialog and hands back
 * its element together with the promise that completes on closing, and `bodies` lists the saves in
 * order. The tests follow values from the stored reply into the inputs and back out in a save,
 * then the harder path: a failed save holds its body for retries until a reload replaces it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ok, ScriptedReplies, type Answer } from '../../../test-support/desk-test-kit';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { DialogHost } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { showCatalogueDetailsDialog } from './catalogue-details-dialog';
import { closeDialogsAfterEach, NO_SERVER, UUID } from '../../../test-support/dialog-test-kit';

const TITLE = 'Kitenge shirt specifications';
/**
 * The slash in the id shows that it is encoded as a single path segment: `p/7` is requested as
 * `p%2F7`.
 */
const ITEM = { id: 'p/7', name: 'Kitenge shirt' };

const FIELDS: JsonMap[] = [
  { id: 'f-fabric', label: 'Fabric', kind: 'text', choices: [], active: true },
  { id: 'f-washable', label: 'Washable', kind: 'boolean', choices: [], active: true },
  { id: 'f-size', label: 'Size', kind: 'choice', choices: ['S', 'M', 'L'], active: true },
  { id: 'f-weight', label: 'Weight', kind: 'number', choices: [], active: true },
  { id: 'f-origin', label: 'Origin', kind: 'text', choices: [], active: false },
  { id: 'f-batch', label: 'Made on', kind: 'date', choices: [], active: false },
];
/**
 * `XL` is not among the choices of Size, the weight is a JSON number rather than text, and
 * Washable and Made on have no stored value, so one reply covers these display cases.
 */
const REPLY = {
  fields: FIELDS,
  values: { 'f-fabric': 'Cotton', 'f-size': 'XL', 'f-weight': 0.25, 'f-origin': 'Kisumu' },
  revision: 4,
};

closeDialogsAfterEach('Close');

const DETAILS = '/api/industry/items/p%2F7/details/';

/** The server: the item's details read first as `reads` say, then as `standing`; saves taken unless scripted. */
function server(standing: unknown, ...reads: Answer[]): ScriptedReplies {
  const replies = new ScriptedReplies();
  replies.install();
  replies.answer(`GET ${DETAILS}`, ...reads);
  replies.serve((r) => ok(r.method === 'GET' ? standing : {}));
  return replies;
}

async function open(replies: ScriptedReplies) {
  render(<DialogHost />);
  // The `!` is needed because the assignment happens inside a callback, which the type checker
  // doesn't follow. The promise is returned inside an object: returned bare from an async function
  // it would be awaited, and `open` would not finish until the dialog closed.
  let done!: Promise<void>;
  act(() => {
    done = showCatalogueDetailsDialog(
      new Api('http://pos.test', { send: replies.send }),
      ITEM,
      describeFailure,
    );
  });
  const dialog = await screen.findByRole('dialog', { name: TITLE });
  return { dialog, done, replies };
}

const button = (dialog: HTMLElement, name: string) => within(dialog).getByRole('button', { name });
const bodies = (replies: ScriptedReplies) => replies.sent(`PUT ${DETAILS}`) as JsonMap[];

/**
 * The option is looked up on the whole screen because a Material UI select renders its menu in a
 * portal, outside the dialog's element.
 */
async function pick(dialog: HTMLElement, label: string, option: string) {
  await userEvent.click(within(dialog).getByRole('combobox', { name: label }));
  await userEvent.click(screen.getByRole('option', { name: option }));
}

describe('an item’s field values dialog', () => {
  it('shows the stored values and sends every active field, archived ones left out', async () => {
    const { dialog, replies, done } = await open(server(REPLY));
    expect(replies.asked(`GET ${DETAILS}`)).toBe(1);
    expect(await within(dialog).findByLabelText('Fabric')).toHaveValue('Cotton');
    expect(within(dialog).getByLabelText('Weight')).toHaveValue('0.25');
    expect(within(dialog).getByRole('combobox', { name: 'Washable' })).toHaveTextContent('Not set');
    // A stored choice that is no longer offered stays shown.
    expect(within(dialog).getByRole('combobox', { name: 'Size' })).toHaveTextContent('XL');
    expect(dialog).toHaveTextContent('Origin (archived): Kisumu');
    expect(dialog).toHaveTextContent('Made on (archived): —');

    fireEvent.change(within(dialog).getByLabelText('Fabric'), { target: { value: '  Linen ' } });
    await userEvent.click(button(dialog, 'Save details'));
    await expect(done).resolves.toBeUndefined();

    const [body] = bodies(replies);
    expect(replies.seen.filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual([DETAILS]);
    expect(Object.keys(body)).toEqual(['operation_id', 'revision', 'values']);
    expect(body.operation_id).toMatch(UUID);
    expect(body.revision).toBe(4);
    // Full equality proves the archived Origin is left out although `Kisumu` is stored for it.
    // Text is trimmed, the unset yes/no field goes as null, and the weight, read as the number
    // 0.25, goes back as text because it passed through a text input.
    expect(body.values).toEqual({
      'f-fabric': 'Linen',
      'f-washable': null,
      'f-size': 'XL',
      'f-weight': '0.25',
    });
  });

  // Washable starts as Yes from the stored true, so the rows cover changing it, keeping it and
  // clearing it. Clearing differs by kind: a yes/no field sends null, a text field sends an empty
  // text.
  it.each([
    ['No', false],
    ['Yes', true],
    ['Not set', null],
  ])('sends the yes/no choice "%s" as %s, and a cleared text as an empty text', async (option, sent) => {
    const stored = { 'f-washable': true, 'f-fabric': 'Cotton' };
    const { dialog, replies } = await open(server({ ...REPLY, values: stored }));
    fireEvent.change(await within(dialog).findByLabelText('Fabric'), { target: { value: '' } });
    expect(within(dialog).getByRole('combobox', { name: 'Washable' })).toHaveTextContent('Yes');
    await pick(dialog, 'Washable', option);
    await pick(dialog, 'Size', 'M');
    await userEvent.click(button(dialog, 'Save details'));
    await waitFor(() => expect(bodies(replies)).not.toHaveLength(0));
    // Weight is also in the body, as an empty text, so only the fields under test are matched.
    expect(bodies(replies)[0].values).toMatchObject({ 'f-washable': sent, 'f-size': 'M', 'f-fabric': '' });
  });

  it('says so when the business has no fields, and saves an empty set of values', async () => {
    const { dialog, replies } = await open(server({ fields: [], values: {}, revision: 1 }));
    expect(
      await within(dialog).findByText(
        'No fields configured. Use Define catalogue fields in Catalogue studio.',
      ),
    ).toBeInTheDocument();
    expect(dialog).toHaveTextContent(
      'Optional catalogue details. Leave blank to clear a value. Dates use YYYY-MM-DD. These details do not alter price, stock or tax.',
    );
    // Saving depends on a reply having arrived, not on there being fields, so the button works
    // here and the body is built from an empty list.
    await userEvent.click(button(dialog, 'Save details'));
    await waitFor(() => expect(bodies(replies)).not.toHaveLength(0));
    expect(bodies(replies)[0].values).toEqual({});
  });

  it('locks the inputs after a failed save, retries the same body, and starts anew after a reload', async () => {
    // The first read gives revision 4; the standing reply, with `Silk` and revision 5, is what the
    // reload finds later.
    const replies = server({ ...REPLY, values: { 'f-fabric': 'Silk' }, revision: 5 }, ok(REPLY));
    replies.answer(
      `PUT ${DETAILS}`,
      'timeout',
      { status: 409, body: { detail: 'These details were changed elsewhere.' } },
      ok(),
    );
    const { dialog, done } = await open(replies);
    const fabric = await within(dialog).findByLabelText('Fabric');
    await userEvent.click(button(dialog, 'Save details'));
    expect(await within(dialog).findByText(NO_SERVER)).toBeInTheDocument();
    expect(fabric).toBeDisabled();
    // The select's combobox is not a native form control, so its locked state is read from the
    // ARIA attribute.
    expect(within(dialog).getByRole('combobox', { name: 'Washable' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );

    await userEvent.click(button(dialog, 'Retry save'));
    expect(await within(dialog).findByText('These details were changed elsewhere.')).toBeInTheDocument();
    // Identity, not equality, is the point: the retry sends the held object itself, with the same
    // operation id, and doesn't build a new one from the fields.
    expect(bodies(replies)[1]).toBe(bodies(replies)[0]);

    await userEvent.click(button(dialog, 'Reload saved values'));
    await waitFor(() => expect(within(dialog).getByLabelText('Fabric')).toHaveValue('Silk'));
    expect(within(dialog).getByLabelText('Fabric')).toBeEnabled();
    expect(within(dialog).queryByText('These details were changed elsewhere.')).toBeNull();
    // The button is called `Save details` again because the reload released the held body; even
    // the 409 had kept it. This save therefore builds a new body, with a fresh operation id and
    // revision 5.
    await userEvent.click(button(dialog, 'Save details'));
    await done;
    const third = bodies(replies)[2];
    expect(third.operation_id).not.toBe(bodies(replies)[0].operation_id);
    expect(third.revision).toBe(5);
  });

  it('shows a failed first read and keeps saving disabled until a reload succeeds', async () => {
    const { dialog } = await open(server(REPLY, { status: 404, body: { detail: 'Not found.' } }));
    expect(await within(dialog).findByText('Not found.')).toBeInTheDocument();
    // Without a reply there is no revision to send, so saving has to wait for a successful read.
    expect(button(dialog, 'Save details')).toBeDisabled();
    await userEvent.click(button(dialog, 'Reload saved values'));
    await waitFor(() => expect(button(dialog, 'Save details')).toBeEnabled());
    expect(within(dialog).queryByText('Not found.')).toBeNull();
  });
});
