/*
 * Drives the three download buttons through a real `Api` over a faked platform: `send` logs each
 * path and replies from `answers`, while `files` takes the place of sharing and saving. A test
 * fills `answers`, presses buttons, then checks the paths asked for, the bytes handed on and the
 * texts collected in `shown`. This state is shared by the whole module, so `beforeEach` empties it
 * and installs the platform before a test builds its `Api`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Files } from '../platform/devices';
import type { HttpReply, HttpRequest } from '../platform/http';
import { setPlatform, type Platform } from '../platform/platform';
import { Api } from './api';
import { describe as describeFailure } from './describe';
import { DocumentButton, ReportDownloadMenu, TransferDocumentButton } from './document-downloads';
import { setMessageHost } from './message';

type Answer =
  { status: number; body: unknown } | ((request: HttpRequest) => { status: number; body: unknown });

const requests: string[] = [];
let answers: Record<string, Answer> = {};
const send = vi.fn(async (request: HttpRequest): Promise<HttpReply> => {
  const path = request.path;
  requests.push(path);
  const key = Object.keys(answers).find(
    (k) => path === k || (k.endsWith('*') && path.startsWith(k.slice(0, -1))),
  );
  // A path the test did not plan for fails instead of getting a default reply; it is already
  // logged in `requests` by then.
  if (key === undefined) throw new Error(`unexpected request ${path}`);
  const a = answers[key];
  const { status, body } = typeof a === 'function' ? a(request) : a;
  return { status, headers: {}, body, request };
});

/**
 * `satisfies` makes the compiler demand a fake for each member of `Files` yet keeps the mock
 * types, so calls such as `mockResolvedValue` still compile.
 */
const files = { pick: vi.fn(), save: vi.fn(), share: vi.fn() } satisfies Record<keyof Files, unknown>;
const shown: string[] = [];
let removeHost: () => void;

// jsdom's encoder answers arrays of another realm; copies make them this realm's Uint8Array.
const encode = (text: string) => new Uint8Array(new TextEncoder().encode(text));
const pdf = encode('%PDF-1.4 test');
/**
 * A JSON body in the form it takes when the request asked for bytes.
 */
const bytes = (value: unknown) => encode(JSON.stringify(value));
const branch = (id: number, name: string) => ({ id, name });

beforeEach(() => {
  requests.length = 0;
  answers = {};
  shown.length = 0;
  // The reset also drops implementations a test has set, such as a held share, so the defaults
  // below must come after it.
  for (const f of Object.values(files)) f.mockReset();
  files.share.mockResolvedValue(true);
  files.save.mockImplementation(async (name: string) => `/saved/${name}`);
  // Only `http` and `files` are filled in; the cast hides the rest, so code that reaches for
  // another platform service finds undefined here.
  setPlatform({ http: { send }, files } as unknown as Platform);
  removeHost = setMessageHost((t) => shown.push(t));
});
afterEach(() => removeHost());

const api = () => new Api('http://pos.test');

/**
 * The select opens on mouse down, not on click, and its options can be found only once the list is
 * open.
 */
function pick(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(screen.getByRole('option', { name: option }));
}

describe('DocumentButton', () => {
  it.each([
    ['one branch', [branch(7, 'Nairobi CBD')], 'Nairobi CBD', '/api/documents/stock/?branch=7'],
    [
      'two branches',
      [branch(7, 'Nairobi CBD'), branch(8, 'Westlands')],
      'All accessible branches',
      '/api/documents/stock/?',
    ],
  ])(
    'with %s starts on the right choice and shares the sheet it asked for',
    async (_, branches, start, path) => {
      // A single branch is preselected, so its id ends up in the path; with two the choice starts
      // at the empty value, which leaves a bare `?`.
      answers = {
        '/api/branches/': { status: 200, body: branches },
        '/api/documents/*': { status: 200, body: pdf },
      };
      render(<DocumentButton api={api()} kind="stock" describe={describeFailure} />);
      fireEvent.click(screen.getByRole('button', { name: 'Download stock PDF' }));
      expect(await screen.findByRole('combobox', { name: 'Branch' })).toHaveTextContent(start);
      // The button keeps preparing while the question is open. `hidden: true` is needed because an
      // open modal hides the page behind it from role queries.
      expect(screen.getByRole('button', { name: 'Preparing…', hidden: true })).toBeDisabled();

      fireEvent.click(screen.getByRole('button', { name: 'Generate PDF' }));
      await waitFor(() =>
        expect(files.share).toHaveBeenCalledWith('TOLVAN_Current_Stock.pdf', pdf, 'application/pdf'),
      );
      expect(requests.at(-1)).toBe(path);
      // Waiting for the idle label lets the press finish its last state update before the test
      // ends.
      expect(await screen.findByRole('button', { name: 'Download stock PDF' })).toBeEnabled();
    },
  );

  it('asks for a chosen branch, and asks for nothing after Cancel', async () => {
    answers = {
      '/api/branches/': { status: 200, body: [branch(7, 'A'), branch(8, 'B')] },
      '/api/documents/*': { status: 200, body: pdf },
    };
    render(<DocumentButton api={api()} kind="stock" describe={describeFailure} />);
    fireEvent.click(screen.getByRole('button', { name: 'Download stock PDF' }));
    await screen.findByRole('combobox', { name: 'Branch' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByRole('button', { name: 'Download stock PDF' })).toBeEnabled();
    // Cancel answers the question with null, which ends the press before a document is fetched, so
    // only the branch list is on record.
    expect(requests).toEqual(['/api/branches/']);

    fireEvent.click(screen.getByRole('button', { name: 'Download stock PDF' }));
    await screen.findByRole('combobox', { name: 'Branch' });
    pick('Branch', 'B');
    fireEvent.click(screen.getByRole('button', { name: 'Generate PDF' }));
    await waitFor(() => expect(files.share).toHaveBeenCalled());
    expect(requests.at(-1)).toBe('/api/documents/stock/?branch=8');
  });

  it('shows a failed branch list in a snackbar and returns to idle', async () => {
    answers = { '/api/branches/': { status: 403, body: { detail: 'Not allowed here.' } } };
    render(<DocumentButton api={api()} kind="stock" describe={describeFailure} />);
    fireEvent.click(screen.getByRole('button', { name: 'Download stock PDF' }));
    // The failure comes while the branches load, so the dialog never opens and the message is the
    // only sign of it.
    await waitFor(() => expect(shown).toEqual(['Not allowed here.']));
    expect(screen.getByRole('button', { name: 'Download stock PDF' })).toBeEnabled();
  });
});

describe('ReportDownloadMenu', () => {
  // Takes the dialog from opening to the Download press; `choose` changes fields while it is open.
  // It returns right after the click, so callers wait for the outcome themselves.
  async function download(
    props: { start: string | null; end: string | null; branch: string },
    choose: () => void,
  ) {
    render(<ReportDownloadMenu api={api()} {...props} describe={describeFailure} />);
    fireEvent.click(screen.getByRole('button', { name: 'Download report' }));
    await screen.findByRole('dialog', { name: 'Download a report' });
    choose();
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
  }

  // Branch 7 is passed in but must be missing from both paths, as a trial balance covers the whole
  // business. A null end leaves out the `end` pair and names the file `current`.
  it.each([
    [
      '2025-01-31',
      'TOLVAN_trial_2025-01-31.pdf',
      '/api/documents/report/?kind=trial&file=pdf&target=2&start=2025-01-01&end=2025-01-31',
    ],
    [
      null,
      'TOLVAN_trial_current.pdf',
      '/api/documents/report/?kind=trial&file=pdf&target=2&start=2025-01-01',
    ],
  ])('asks for a trial balance without the branch (end %s) and saves it by name', async (end, name, path) => {
    answers = { '/api/documents/report/*': { status: 200, body: pdf } };
    await download({ start: '2025-01-01', end, branch: '7' }, () => pick('Report', 'Trial balance'));
    await waitFor(() => expect(files.save).toHaveBeenCalledWith(name, pdf, ['pdf']));
    expect(requests).toEqual([path]);
  });

  it('saves a sales CSV for the branch, offering only the csv extension', async () => {
    const csv = encode('a,b\r\n');
    answers = { '/api/documents/report/*': { status: 200, body: csv } };
    // The space in `b 1` shows that values are encoded, giving `b%201`; the null start is left out
    // rather than sent empty.
    await download({ start: null, end: '2025-01-31', branch: 'b 1' }, () =>
      pick('File format', 'CSV — open in Excel'),
    );
    await waitFor(() => expect(files.save).toHaveBeenCalledWith('TOLVAN_sales_2025-01-31.csv', csv, ['csv']));
    expect(requests).toEqual([
      '/api/documents/report/?kind=sales&file=csv&target=2&end=2025-01-31&branch=b%201',
    ]);
    expect(shown).toEqual([]);
  });

  it('follows the kind: target stock and scope line for restocking, the ledger line for a balance sheet', async () => {
    render(
      <ReportDownloadMenu api={api()} start="2025-01-01" end={null} branch="" describe={describeFailure} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Download report' }));
    expect(await screen.findByText('2025-01-01 to today · selected branch filter')).toBeInTheDocument();
    // Sales is the starting kind, and the target field belongs to restocking alone.
    expect(screen.queryByRole('combobox', { name: 'Target stock' })).toBeNull();
    pick('Report', 'Restocking recommendations');
    expect(screen.getByRole('combobox', { name: 'Target stock' })).toHaveTextContent('2 × reorder level');
    expect(
      screen.getByText('Uses current stock balances, regardless of the selected dates.'),
    ).toBeInTheDocument();
    pick('Report', 'Operational balance sheet');
    expect(
      screen.getByText(
        'Entire business ledger as at today. Requires administrator access and activated ERP accounts.',
      ),
    ).toBeInTheDocument();
  });

  it('shows the server’s detail from an error body that came as bytes', async () => {
    // The reply is a 403 whose body is encoded JSON, so the detail can be shown only if the button
    // decodes it first.
    answers = {
      '/api/documents/report/*': {
        status: 403,
        body: bytes({ detail: 'Ledger reports require administrator access.' }),
      },
    };
    await download({ start: null, end: null, branch: '' }, () => pick('Report', 'Trial balance'));
    await waitFor(() => expect(shown).toEqual(['Ledger reports require administrator access.']));
    expect(files.save).not.toHaveBeenCalled();
    expect(await screen.findByRole('button', { name: 'Download report' })).toBeEnabled();
  });

  it('takes a cancelled save quietly, and starts afresh on the next press', async () => {
    answers = { '/api/documents/report/*': { status: 200, body: pdf } };
    // Null is what a cancelled save dialog gives. It applies to one call; later saves use the
    // default again.
    files.save.mockResolvedValueOnce(null);
    await download({ start: null, end: null, branch: '' }, () => pick('Report', 'Payments recorded'));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Download report' })).toBeEnabled());
    expect(shown).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Download report' }));
    // Starting a download clears the choice, so the dialog reopens at the first kind and not at
    // the payments report picked before.
    expect(await screen.findByRole('combobox', { name: 'Report' })).toHaveTextContent('Sales and profit');
  });
});

describe('TransferDocumentButton', () => {
  // Both replies have status 200, so the refusal has to come from the check on the body. The slash
  // in `T/9` must be encoded to stay within one path segment.
  it.each([
    ['zero bytes', new Uint8Array(0)],
    ['no body', null],
  ])('refuses a note of %s and shares nothing', async (_, body) => {
    answers = { '/api/transfers/*': { status: 200, body } };
    render(<TransferDocumentButton api={api()} transferId="T/9" describe={describeFailure} />);
    fireEvent.click(screen.getByRole('button', { name: 'Transfer PDF' }));
    await waitFor(() => expect(shown).toEqual(['FormatException: Transfer document is empty.']));
    expect(requests).toEqual(['/api/transfers/T%2F9/document/']);
    expect(files.share).not.toHaveBeenCalled();
  });

  it('shares the note once, however quickly it is pressed twice', async () => {
    let release!: () => void;
    // Keeps the share pending until `release` is called, so the button can be seen in its
    // preparing state.
    const held = new Promise<void>((r) => (release = r));
    answers = { '/api/transfers/*': { status: 200, body: pdf } };
    files.share.mockImplementation(() => held.then(() => true));
    render(<TransferDocumentButton api={api()} transferId="T-9" describe={describeFailure} />);
    const button = screen.getByRole('button', { name: 'Transfer PDF' });
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() =>
      expect(files.share).toHaveBeenCalledWith('TOLVAN_Transfer_T-9.pdf', pdf, 'application/pdf'),
    );
    expect(screen.getByRole('button', { name: 'Preparing…' })).toBeDisabled();
    // Releasing inside an async `act` lets the rest of the press and its final render settle
    // before the checks.
    await act(async () => release());
    expect(requests).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Transfer PDF' })).toBeEnabled();
  });
});
