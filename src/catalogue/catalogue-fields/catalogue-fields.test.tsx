/*
 * Drives the catalogue field manager and its editor through the rendered dialogs, with HTTP
 * answers scripted per method and path. A case opens the manager with `openManager`, works the
 * inputs as a user would, then checks what the dialogs show and which bodies were sent. The
 * manager reads the list once before it appears and again after the editor closes, so the scripted
 * lists are used up in that order. A write that fails leaves its body held in the editor, and the
 * retry cases compare the bodies of both attempts.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ok, ScriptedReplies, type Answer } from '../../../test-support/desk-test-kit';
import { HttpFailure } from '../../platform/http';
import { Api } from '../../core/api';
import { DialogHost } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { FIELD_DIALOG_TITLES, manageCatalogueFields } from './catalogue-fields';
import {
  closeDialogsAfterEach,
  messagesOfEachTest,
  NO_SERVER,
  UUID,
} from '../../../test-support/dialog-test-kit';

/**
 * Has to match the editor's own sentence word for word. The editor shows it only while a body is
 * held and no save is running.
 */
const RETRY_NOTE = 'Retry uses the same request. Close and reopen to review saved details or make changes.';

/**
 * Revision 3 must come back unchanged in the body of the edit case.
 */
const FABRIC: JsonMap = { id: 'f-1', label: 'Fabric', kind: 'text', choices: [], active: true, revision: 3 };
/**
 * Archived and of the choice kind, so its row reads "choice · Archived" beside the active text
 * field.
 */
const SIZE: JsonMap = {
  id: 'f-2',
  label: 'Size',
  kind: 'choice',
  choices: ['S', 'M'],
  active: false,
  revision: 1,
};

const messages = messagesOfEachTest();
// Closes the editor, then the manager once it is no longer busy.
closeDialogsAfterEach('Close', 'Done');

/**
 * Written out instead of taken from `CATALOGUE_FIELDS_PATH`, so a change to that constant makes
 * these cases fail rather than follow along.
 */
const FIELDS = '/api/industry/catalogue-fields/';
const apiOver = (replies: ScriptedReplies) => new Api('http://pos.test', { send: replies.send });

/**
 * The manager over a server whose field list reads as `lists` give it, the last one again after them;
 * each write is answered as `writes` script it, and at once when they run out.
 */
async function openManager(lists: JsonMap[][], writes: { post?: Answer[]; put?: Answer[] } = {}) {
  render(<DialogHost />);
  const replies = new ScriptedReplies();
  replies.install();
  replies.answer(`GET ${FIELDS}`, ...lists.map((l) => ok(l)));
  replies.answer(`POST ${FIELDS}`, ...(writes.post ?? []));
  replies.answer(`PUT ${FIELDS}`, ...(writes.put ?? []));
  // Answers whatever the scripts above leave over. A case that passes a single list still gets
  // through the reload, and an unscripted write succeeds with an empty object, which lets the
  // editor close.
  replies.serve((r) => ok(r.method === 'GET' ? lists[lists.length - 1] : {}));
  // The `!` tells the compiler that `done` is set before use: `act` runs its callback at once, but
  // the type checker cannot see that.
  let done!: Promise<void>;
  act(() => {
    done = manageCatalogueFields(apiOver(replies));
  });
  // The dialog is shown only after the first read has been answered, so it has to be awaited.
  const manager = await screen.findByRole('dialog', { name: FIELD_DIALOG_TITLES.manager });
  // Functions rather than values, so the bodies are looked up when a case asks, after its saves
  // have gone out.
  const posts = () => replies.sent(`POST ${FIELDS}`) as JsonMap[];
  const puts = () => replies.sent(`PUT ${FIELDS}`) as JsonMap[];
  return { manager, done, replies, posts, puts };
}

// The manager is hidden from the accessibility tree while the editor is open over it.
const button = (scope: HTMLElement, name: string) =>
  within(scope).getByRole('button', { name, hidden: true });
const editor = (name: (typeof FIELD_DIALOG_TITLES)['adding' | 'editing']) =>
  screen.findByRole('dialog', { name });

/**
 * The options are sought in the whole screen because the select draws its menu in a layer outside
 * the dialog.
 */
async function chooseKind(dialog: HTMLElement, shown: string) {
  await userEvent.click(within(dialog).getByRole('combobox', { name: 'Value type' }));
  await userEvent.click(screen.getByRole('option', { name: shown }));
}

describe('the catalogue field manager', () => {
  it('lists the fields with their kind and state, and reloads after adding one', async () => {
    // Only in the second list. The manager draws what the server returns and not the body just
    // posted, so this row proves that the reload happened.
    const added = { id: 'f-3', label: 'Colour', kind: 'choice', choices: ['Red', 'Blue'], active: true };
    const { manager, replies, posts } = await openManager([
      [FABRIC, SIZE],
      [FABRIC, SIZE, added],
    ]);
    expect(manager).toHaveTextContent(
      'Optional product or service details. They do not change stock, prices or receipts. Use no medical, identity or other sensitive personal information here.',
    );
    expect(within(manager).getByText('text · Active')).toBeInTheDocument();
    expect(within(manager).getByText('choice · Archived')).toBeInTheDocument();

    await userEvent.click(button(manager, 'Add field'));
    const dialog = await editor(FIELD_DIALOG_TITLES.adding);
    expect(within(dialog).getByRole('combobox', { name: 'Value type' })).toHaveTextContent('Text');
    expect(within(dialog).getByRole('switch', { name: 'Active' })).toBeChecked();
    // The manager stays busy from opening the editor until the reload has ended, so it cannot be
    // closed underneath the editor.
    expect(button(manager, 'Done')).toBeDisabled();
    fireEvent.change(within(dialog).getByLabelText('Label, for example Fabric or Voltage'), {
      target: { value: '  Colour ' },
    });
    await chooseKind(dialog, 'Choice list');
    expect(within(dialog).getByText('Existing choice labels must be retained.')).toBeInTheDocument();
    // Splits into "Red", "" and "   Blue  "; trimming and dropping the blank line leaves ['Red',
    // 'Blue'], as checked below.
    fireEvent.change(within(dialog).getByLabelText('Choices, one per line'), {
      target: { value: 'Red\n\n   Blue  ' },
    });
    await userEvent.click(button(dialog, 'Save'));

    await waitFor(() => expect(within(manager).getByText('Colour')).toBeVisible());
    const [body] = posts();
    expect(replies.seen.filter((r) => r.method !== 'GET').map((r) => r.path)).toEqual([FIELDS]);
    // A new field carries the request id as its own `id`, and has neither `revision` nor
    // `operation_id`.
    expect(Object.keys(body)).toEqual(['id', 'label', 'kind', 'active', 'choices']);
    expect(body).toMatchObject({ label: 'Colour', kind: 'choice', active: true, choices: ['Red', 'Blue'] });
    expect(body.id).toMatch(UUID);
    // One read to open the manager and one after the editor closed.
    expect(replies.asked(`GET ${FIELDS}`)).toBe(2);
    expect(button(manager, 'Add field')).toBeEnabled();
  });

  it('sends an empty choice list once the type is switched away from a choice list', async () => {
    const { manager, posts } = await openManager([[]]);
    await userEvent.click(button(manager, 'Add field'));
    const dialog = await editor(FIELD_DIALOG_TITLES.adding);
    await chooseKind(dialog, 'Choice list');
    // This text stays in the editor's state after the switch to "Yes / no"; the empty list comes
    // from building the body, which reads the choices only for the choice kind.
    fireEvent.change(within(dialog).getByLabelText('Choices, one per line'), { target: { value: 'A\nB' } });
    await chooseKind(dialog, 'Yes / no');
    expect(within(dialog).queryByLabelText('Choices, one per line')).toBeNull();
    await userEvent.click(button(dialog, 'Save'));
    await waitFor(() => expect(posts()).not.toHaveLength(0));
    expect(posts()[0]).toMatchObject({ kind: 'boolean', choices: [] });
  });

  it('changes a field by PUT to the collection, keeping its type, and retries with the identical body', async () => {
    // Only the first PUT is scripted to time out; the retry falls through to the default success.
    const { manager, replies, puts } = await openManager([[FABRIC]], { put: ['timeout'] });
    await userEvent.click(button(manager, 'Edit field'));
    const dialog = await editor(FIELD_DIALOG_TITLES.editing);
    // The select is not a native control, so its disabled state is read from the ARIA attribute.
    expect(within(dialog).getByRole('combobox', { name: 'Value type' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    const label = within(dialog).getByLabelText('Label, for example Fabric or Voltage');
    expect(label).toHaveValue('Fabric');
    fireEvent.change(label, { target: { value: 'Material' } });
    await userEvent.click(within(dialog).getByRole('switch', { name: 'Active' }));
    await userEvent.click(button(dialog, 'Save'));

    // The failed attempt keeps its body, and the inputs stay locked so that they cannot drift from
    // what the retry will send.
    expect(await within(dialog).findByText(NO_SERVER)).toBeInTheDocument();
    expect(dialog).toHaveTextContent(RETRY_NOTE);
    expect(label).toBeDisabled();
    expect(within(dialog).getByRole('switch', { name: 'Active' })).toBeDisabled();
    await userEvent.click(button(dialog, 'Retry save'));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: FIELD_DIALOG_TITLES.editing })).toBeNull(),
    );

    const [first, second] = puts();
    expect(replies.seen.filter((r) => r.method !== 'GET').map((r) => r.path)).toEqual([FIELDS, FIELDS]);
    expect(Object.keys(first)).toEqual([
      'id',
      'label',
      'kind',
      'active',
      'choices',
      'revision',
      'operation_id',
    ]);
    expect(first).toMatchObject({
      id: 'f-1',
      label: 'Material',
      kind: 'text',
      active: false,
      revision: 3,
    });
    expect(first.operation_id).toMatch(UUID);
    // Equal down to `operation_id`, because the body is built once and sent again as held.
    expect(second).toEqual(first);
  });

  it('retries a new field under the same id after a refusal', async () => {
    const { manager, posts } = await openManager([[]], {
      post: [{ status: 400, body: { label: ['This field is required.'] } }],
    });
    await userEvent.click(button(manager, 'Add field'));
    const dialog = await editor(FIELD_DIALOG_TITLES.adding);
    // Nothing was typed, so the label goes out as '' and it is the server's answer that refuses
    // it.
    await userEvent.click(button(dialog, 'Save'));
    expect(await within(dialog).findByText('Label: This field is required.')).toBeInTheDocument();
    await userEvent.click(button(dialog, 'Retry save'));
    await waitFor(() => expect(posts()).toHaveLength(2));
    const [a, b] = posts();
    // A refusal holds the body just as a lost connection does. Since the id is the request id, a
    // fresh one here would make the retry a different field.
    expect(b.id).toBe(a.id);
    expect(a.label).toBe('');
  });

  // The editor tests for `!== false`, so a record without the flag starts as active.
  it.each([
    ['absent', undefined, true],
    ['true', true, true],
    ['false', false, false],
  ])('starts "Active" from a stored flag that is %s', async (_name, active, checked) => {
    const { manager } = await openManager([[{ ...FABRIC, active }]]);
    await userEvent.click(button(manager, 'Edit field'));
    const dialog = await editor(FIELD_DIALOG_TITLES.editing);
    const switchInput = within(dialog).getByRole('switch', { name: 'Active' });
    if (checked) expect(switchInput).toBeChecked();
    else expect(switchInput).not.toBeChecked();
  });

  it('cannot take a label of more than 80 characters', async () => {
    const { manager } = await openManager([[]]);
    await userEvent.click(button(manager, 'Add field'));
    const dialog = await editor(FIELD_DIALOG_TITLES.adding);
    const label = within(dialog).getByLabelText('Label, for example Fabric or Voltage');
    await userEvent.click(label);
    // Pasting through user-event respects the input's `maxLength`, whereas `fireEvent.change`
    // would set the value past it. Of 81 characters, 80 remain.
    await userEvent.paste('x'.repeat(81));
    expect(label).toHaveValue('x'.repeat(80));
  });

  it('passes a failed first read to the caller and shows a failed reload in a snackbar', async () => {
    const refusing = new ScriptedReplies();
    refusing.install();
    refusing.answer(`GET ${FIELDS}`, {
      status: 403,
      body: { detail: 'You do not have permission to perform this action.' },
    });
    // The first read comes before any dialog is shown, so its failure rejects the returned
    // promise.
    await expect(manageCatalogueFields(apiOver(refusing))).rejects.toBeInstanceOf(HttpFailure);

    const { manager, replies } = await openManager([[FABRIC]]);
    // Swapped in after opening has used up the one scripted list, so the next read is the one that
    // times out.
    replies.serve(() => 'timeout');
    await userEvent.click(button(manager, 'Add field'));
    // Closing without saving still leads to a reload, because the editor's promise completes
    // either way.
    await userEvent.click(button(await editor(FIELD_DIALOG_TITLES.adding), 'Close'));
    await waitFor(() => expect(messages).toEqual([NO_SERVER]));
    // The list is replaced only after a successful read, so the old rows stay on screen.
    expect(within(manager).getByText('Fabric')).toBeInTheDocument();
    expect(button(manager, 'Add field')).toBeEnabled();
  });

  it('completes when "Done" closes the manager', async () => {
    const { manager, done } = await openManager([[]]);
    await userEvent.click(button(manager, 'Done'));
    await expect(done).resolves.toBeUndefined();
  });
});
