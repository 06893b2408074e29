/*
 * Exercises the document import page over scripted HTTP answers and a draft store held in memory.
 * Before each case the answers, the stored draft and the close spy are set afresh, leaving one
 * supplier reply and no draft. A case renders with `show`, waits with `ready` until the page has
 * unlocked, and only then works the controls. Together the cases go from loading and recognition
 * through parsing and matching to a commit whose outcome is unknown.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type HttpReply, type HttpRequest } from '../../platform/http';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import type { LocalStore } from '../../core/local-store';
import { DocumentImportPage } from './document-import-page';

/**
 * Queues of answers keyed by method and path, such as "GET /api/suppliers/". An object is a reply,
 * null a lost connection, and a promise allows a request that stays pending.
 */
let answers: Record<string, ({ status: number; body: unknown } | null | Promise<never>)[]>;
const transport = {
  send: async (request: HttpRequest): Promise<HttpReply> => {
    // Each answer is used once. An unknown key and an emptied queue both give undefined, so a
    // request that a case did not script throws on the next line.
    const answer = await answers[`${request.method} ${request.path}`]?.shift();
    if (answer === undefined) throw new Error(`unexpected ${request.method} ${request.path}`);
    // Raised as a connection failure and not as a status, so the page cannot tell whether the
    // server acted on the request.
    if (answer === null) throw new HttpFailure('connectionError', request);
    return { status: answer.status, headers: {}, body: answer.body, request };
  },
};

/**
 * Soap is the product that rows can match; the archived Old Tea must not turn up in the product
 * search.
 */
const products: JsonMap[] = [
  { id: 'p1', name: 'Soap', sku: 'S1', unit: 'bar' },
  { id: 'p2', name: 'Old Tea', sku: 'S3', unit: 'box', archived: true },
];
const branches = [
  { id: 'b1', name: 'CBD' },
  { id: 'b2', name: 'Westlands' },
];

/**
 * Shared by `read` and `cache` below, so a draft the page stores is what it would read back.
 */
let stored: unknown;
let local: LocalStore;
let onClose: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  answers = { 'GET /api/suppliers/': [{ status: 200, body: [{ id: 'sup-1', name: 'Acme Supplies' }] }] };
  stored = null;
  // One slot that ignores scope and key. Only these two methods exist, which is why the cast is
  // needed.
  local = {
    read: () => Promise.resolve(stored),
    cache: (_s: string, _k: string, value: unknown) => {
      stored = value;
      return Promise.resolve();
    },
  } as unknown as LocalStore;
  onClose = vi.fn<() => void>();
});

/**
 * `extra` is spread last, so a case can add a prop such as `pickFile` or replace one of the
 * defaults.
 */
function show(extra: Partial<Parameters<typeof DocumentImportPage>[0]> = {}) {
  render(
    <DocumentImportPage
      api={new Api('http://pos.test', transport)}
      local={local}
      scope="1:biz"
      products={products}
      branches={branches}
      describe={describeFailure}
      onClose={onClose}
      {...extra}
    />,
  );
}

const button = (name: string) => screen.getByRole('button', { name });
const review = () => screen.getByRole('checkbox', { name: /I reviewed every row/ });

/**
 * The upload button is disabled while the page loads and also while a document is being taken in,
 * so this serves to wait for the end of either.
 */
async function ready() {
  await waitFor(() => expect(button('Upload photo / PDF / CSV')).toBeEnabled());
}

describe('DocumentImportPage', () => {
  it('opens locked while loading, then shows the fields of the chosen purpose', async () => {
    show();
    expect(screen.getByRole('heading', { name: 'Stock sheet & invoice import' })).toBeInTheDocument();
    // Checked straight after rendering, before the supplier reply can have been handled.
    expect(button('Upload photo / PDF / CSV')).toBeDisabled();
    await ready();
    expect(screen.queryByLabelText('Branch')).toBeNull();

    // The select opens its menu on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Import purpose' }));
    fireEvent.click(screen.getByRole('option', { name: 'Receive supplier invoice' }));
    expect(screen.getByRole('combobox', { name: 'Branch' })).toBeInTheDocument();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Supplier' }));
    expect(screen.getByRole('option', { name: 'Acme Supplies' })).toBeInTheDocument();
  });

  it('enables recognition only with consent and a document', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    show({ pickFile: () => Promise.resolve({ name: 'invoice.jpg', size: 3, bytes }) });
    await ready();
    const consent = screen.getByRole('checkbox', { name: /Google Cloud Vision/ });
    // Consent comes first here, so the button staying disabled shows that consent without a
    // document is not enough.
    fireEvent.click(consent);
    expect(button('Recognise document')).toBeDisabled();
    fireEvent.click(button('Upload photo / PDF / CSV'));
    await screen.findByText('Selected: invoice.jpg');
    expect(button('Recognise document')).toBeEnabled();
    // Withdrawing consent disables recognition again although the document is still selected.
    fireEvent.click(consent);
    expect(button('Recognise document')).toBeDisabled();
  });

  it('shows review cards by match, and unticks the confirmation on an edit', async () => {
    show();
    await ready();
    // Two rows: "Soap" with sku S1 belongs to a known product, while "Glue" has no sku and no
    // counterpart, so it is offered as a new product.
    fireEvent.change(screen.getByRole('textbox', { name: 'Extracted text or pasted CSV' }), {
      target: { value: 'name,sku,qty\nSoap,S1,4\nGlue,,2' },
    });
    fireEvent.click(button('Parse edited table'));
    const matched = screen.getByRole('article', { name: 'Item 1' });
    const fresh = screen.getByRole('article', { name: 'Item 2' });
    expect(
      within(matched).getByRole('textbox', { name: 'Match existing product or create new' }),
    ).toHaveValue('Soap (S1)');
    expect(
      within(matched).getByText('Quantity in base units: bar. Convert packs/cases before posting.'),
    ).toBeInTheDocument();
    // Names a box by its `aria-label` or, failing that, by the text of the label tied to its id,
    // since the card's boxes are named in both ways.
    const names = (card: HTMLElement) =>
      within(card)
        .getAllByRole('textbox')
        .map(
          (field) =>
            field.getAttribute('aria-label') ??
            document.querySelector(`label[for="${field.id}"]`)?.textContent,
        );
    // The first box is the product match itself. A matched row asks only for these four, because
    // name and sku come from the product.
    expect(names(matched).slice(1)).toEqual(['quantity', 'unit cost', 'batch number', 'expires on']);
    expect(within(fresh).getByRole('textbox', { name: 'Match existing product or create new' })).toHaveValue(
      'Create new product',
    );
    // The match box and ten fields, against four fields on the matched row.
    expect(names(fresh)).toHaveLength(11);

    expect(button('Confirm import')).toBeDisabled();
    fireEvent.click(review());
    expect(button('Confirm import')).toBeEnabled();
    // Changing the quantity from 2 to 3 clears the confirmation, so an import cannot go out with
    // rows altered after the tick.
    fireEvent.change(within(fresh).getByRole('textbox', { name: 'quantity' }), { target: { value: '3' } });
    expect(review()).not.toBeChecked();
    expect(button('Confirm import')).toBeDisabled();

    fireEvent.click(within(fresh).getByRole('button', { name: 'Remove item 2' }));
    expect(screen.queryByRole('article', { name: 'Item 2' })).toBeNull();
  });

  it('matches a row through the product search and lets it create a product again', async () => {
    show();
    await ready();
    fireEvent.click(button('Add reviewed row'));
    // Looked up again on each use, so that the checks read the card as it is after the row's match
    // has changed.
    const card = () => screen.getByRole('article', { name: 'Item 1' });
    const picker = () =>
      within(card()).getByRole('textbox', { name: 'Match existing product or create new' });
    fireEvent.click(picker());
    const dialog = await screen.findByRole('dialog');
    // Archived products are not offered.
    expect(within(dialog).queryByText('Old Tea (S3)')).toBeNull();
    fireEvent.click(within(dialog).getByText('Soap (S1)'));
    await waitFor(() => expect(picker()).toHaveValue('Soap (S1)'));
    expect(
      within(card()).getByText('Quantity in base units: bar. Convert packs/cases before posting.'),
    ).toBeInTheDocument();

    // Undoes the match. The sku taken over from Soap stays in the row, which began empty, and is
    // now an editable field.
    fireEvent.click(picker());
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Create new product'));
    await waitFor(() => expect(picker()).toHaveValue('Create new product'));
    expect(within(card()).getByRole('textbox', { name: 'sku' })).toHaveValue('S1');
  });

  it('locks everything but saving the draft while a commit’s outcome is uncertain', async () => {
    show();
    await ready();
    fireEvent.click(button('Add reviewed row'));
    fireEvent.change(screen.getByRole('textbox', { name: 'name' }), { target: { value: 'Glue' } });
    fireEvent.click(review());
    // Null makes the commit end in a connection failure. The server may or may not have posted the
    // import, so the rows have to stay as sent for the retry to be the same import.
    answers['POST /api/document-import/commit/'] = [null];
    fireEvent.click(button('Confirm import'));
    await screen.findByText(/Outcome uncertain: retry the same import/);
    expect(button('Retry same import')).toBeEnabled();
    expect(button('Save draft')).toBeEnabled();
    // Every one of these would change the rows or their source; saving the draft does not, and
    // stays enabled.
    for (const name of [
      'Upload photo / PDF / CSV',
      'Take invoice photo',
      'Parse edited table',
      'Add reviewed row',
      'Remove item 1',
    ])
      expect(button(name)).toBeDisabled();
    expect(screen.getByRole('textbox', { name: 'name' })).toBeDisabled();
    expect(review()).toBeDisabled();
  });

  it('closes on Back, but not while a document is being taken in', async () => {
    let finish!: () => void;
    // Stays pending until the case calls `finish`, which holds the page in the middle of taking in
    // a document. Resolving with null stands for no file chosen.
    const pick = () =>
      new Promise<null>((resolve) => {
        finish = () => resolve(null);
      });
    show({ pickFile: pick });
    await ready();
    fireEvent.click(button('Upload photo / PDF / CSV'));
    fireEvent.click(button('Back'));
    expect(onClose).not.toHaveBeenCalled();
    finish();
    // The page unlocks only after the resolved pick has been handled, so a click on Back right
    // after `finish` could still be ignored.
    await ready();
    fireEvent.click(button('Back'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
