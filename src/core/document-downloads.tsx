// The shared document buttons: the current stock sheet, a report as PDF or CSV, and a transfer note,
// each fetched as bytes through the session's client (so engine routing and credentials apply).
import Download from '@mui/icons-material/Download';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import type { Api } from './api';
import { choiceItems } from './choice-items';
import { FormatException } from './describe';
import { saveFileDialog, shareFile, writeReceiptFile } from './file-saving';
import { idOf, text, type JsonMap } from './json';
import { message } from './message';
import { withReadableBody } from './server-pdf';
import { useShown } from './use-shown';

/**
 * Turns a caught error into the text shown to the user; the caller supplies it.
 */
type Describe = (error: unknown) => string;

/**
 * The first of each pair goes into the query and the file name, the second is the label in the
 * menu. `as const` keeps the literal values, so `ReportKind` follows from this list and a new row
 * extends the type.
 */
export const REPORT_KINDS = [
  ['sales', 'Sales and profit'],
  ['expenses', 'Operating expenses'],
  ['restocking', 'Restocking recommendations'],
  ['stock', 'Current stock sheet'],
  ['payments', 'Payments recorded'],
  ['balance', 'Operational balance sheet'],
  ['trial', 'Trial balance'],
] as const;
export type ReportKind = (typeof REPORT_KINDS)[number][0];

/**
 * The first value serves as the `file` parameter, the file extension and the filter of the save
 * dialog, so it has to be a real extension.
 */
export const REPORT_FORMATS = [
  ['pdf', 'PDF — print or share'],
  ['csv', 'CSV — open in Excel'],
] as const;
export type ReportFormat = (typeof REPORT_FORMATS)[number][0];

/**
 * The factors are strings because they are select values and go into the query unchanged.
 */
export const TARGET_STOCK = [
  ['1', '1 × reorder level'],
  ['2', '2 × reorder level'],
  ['3', '3 × reorder level'],
] as const;

export const STOCK_SHEET_NAME = 'TOLVAN_Current_Stock.pdf';
export const EMPTY_TRANSFER_TEXT = 'Transfer document is empty.';
const EMPTY_DOCUMENT_TEXT = 'The server sent an empty document.';
const PDF = 'application/pdf';

/** The stock sheet's address: the kind, then the branch when one is chosen. */
export function stockSheetPath(kind: string, branch: string): string {
  // An empty branch leaves the bare question mark: `stock` gives `/api/documents/stock/?`, and
  // with branch 7 `/api/documents/stock/?branch=7`.
  return `/api/documents/${encodeURIComponent(kind)}/?${branch === '' ? '' : `branch=${encodeURIComponent(branch)}`}`;
}

/**
 * What the report dialog holds while it is open. `target` is a plain string, so the compiler does
 * not tie it to `TARGET_STOCK`.
 */
export interface ReportChoice {
  kind: ReportKind;
  format: ReportFormat;
  target: string;
}

/** The report's address; ledger reports cover the whole business, so they never carry a branch. */
export function reportPath(
  choice: ReportChoice,
  start: string | null,
  end: string | null,
  branch: string,
): string {
  // These three are sent for each kind, so `target` is present even when its field is hidden. A
  // sales CSV with no start, end 2025-01-31 and branch `b 1` gives
  // `kind=sales&file=csv&target=2&end=2025-01-31&branch=b%201`.
  const pairs: [string, string][] = [
    ['kind', choice.kind],
    ['file', choice.format],
    ['target', choice.target],
  ];
  if (start !== null) pairs.push(['start', start]);
  if (end !== null) pairs.push(['end', end]);
  if (branch !== '' && choice.kind !== 'balance' && choice.kind !== 'trial') pairs.push(['branch', branch]);
  return `/api/documents/report/?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/**
 * A trial balance as PDF without an end date becomes `TOLVAN_trial_current.pdf`. The start date
 * and branch are not part of the name, so reports that differ only in those get the same one.
 */
export function reportFileName(choice: ReportChoice, end: string | null): string {
  return `TOLVAN_${choice.kind}_${end ?? 'current'}.${choice.format}`;
}

/**
 * Encoding keeps an id with a slash in one segment: `T/9` becomes
 * `/api/transfers/T%2F9/document/`.
 */
export function transferNotePath(transferId: string): string {
  return `/api/transfers/${encodeURIComponent(transferId)}/document/`;
}

/**
 * The line under the report fields that says what the chosen kind covers. The two ledger kinds
 * here are the same two for which `reportPath` drops the branch, so a new ledger kind has to be
 * added in both places.
 */
export function reportScope(kind: ReportKind, start: string | null, end: string | null): string {
  if (kind === 'stock' || kind === 'restocking')
    return 'Uses current stock balances, regardless of the selected dates.';
  if (kind === 'balance' || kind === 'trial') {
    return `Entire business ledger as at ${end ?? 'today'}. Requires administrator access and activated ERP accounts.`;
  }
  return `${start ?? 'Today'} to ${end ?? 'today'} · selected branch filter`;
}

/** The document's bytes; an empty reply is no document. */
async function documentBytes(api: Api, path: string, emptyText = EMPTY_DOCUMENT_TEXT): Promise<Uint8Array> {
  const reply = await api.client.get(path, { responseType: 'bytes' });
  const body = reply.body;
  // The type check also catches a null body, so a successful reply without content ends as an
  // error message and not as an empty file.
  if (!(body instanceof Uint8Array) || body.length === 0) throw new FormatException(emptyText);
  return body;
}

/**
 * A press that runs one at a time and shows as preparing meanwhile; its failure is told while the screen
 * is still shown.
 */
function usePress(
  shown: RefObject<boolean>,
  describe: Describe,
): { preparing: boolean; run: (work: () => Promise<void>) => Promise<void> } {
  const [preparing, setPreparing] = useState(false);
  // The state lags a render behind; a second tap in the same frame must not start a second download.
  const running = useRef(false);
  const run = async (work: () => Promise<void>) => {
    // A press during a running one is dropped, not queued; its `work` is never called.
    if (running.current) return;
    running.current = true;
    setPreparing(true);
    try {
      await work();
    } catch (error) {
      // Once the screen is gone the failure is swallowed, so `run` does not reject and callers can
      // leave its promise unawaited.
      if (shown.current) message(describe(error));
    } finally {
      // The guard is released on success, failure and cancel alike; without that the button would
      // ignore further presses.
      running.current = false;
      if (shown.current) setPreparing(false);
    }
  };
  return { preparing, run };
}

export interface DocumentButtonProps {
  api: Api;
  /** The document kind; the records page passes "stock". */
  kind: string;
  describe: Describe;
}

/** The current stock sheet as a PDF for one branch or all, handed to the share sheet. */
export function DocumentButton({ api, kind, describe }: DocumentButtonProps): ReactElement {
  const shown = useShown();
  const { preparing, run } = usePress(shown, describe);
  // Null while the dialog is closed. The fetched branches and the selected one are kept together,
  // so both go when it closes.
  const [dialog, setDialog] = useState<{ branches: JsonMap[]; branch: string } | null>(null);
  // Resolver of the promise that `press` waits on while the dialog is open. It takes a branch id,
  // an empty string for all branches, or null for a cancel.
  const answer = useRef<((branch: string | null) => void) | null>(null);
  // A dialog left open when the screen closes ends as a cancel, so its press finishes.
  useEffect(() => () => answer.current?.(null), []);

  // Cancel, Generate and closing the dialog by other means all end here, so the waiting press gets
  // an answer each way.
  const choose = (branch: string | null) => {
    setDialog(null);
    answer.current?.(branch);
    answer.current = null;
  };

  // Loading the branches, asking, fetching and sharing all happen within one `run`, so the button
  // stays disabled while the question is open and a failure at any step is reported in the same
  // way.
  const press = () =>
    run(async () => {
      const branches = await api.list('/api/branches/');
      // Needed before the question is put: after the screen has closed, the clean-up above has
      // already run and nobody could answer, so the promise below would never settle.
      if (!shown.current) return;
      const branch = await new Promise<string | null>((resolve) => {
        answer.current = resolve;
        // With exactly one branch, say id 7, the choice starts there; with none or several it
        // starts at the empty value, meaning all accessible branches.
        setDialog({ branches, branch: branches.length === 1 ? (idOf(branches[0]) ?? '') : '' });
      });
      // The test is for null, not for a falsy value, because the empty string is a valid answer
      // that asks for all branches.
      if (branch === null || !shown.current) return;
      const bytes = await documentBytes(api, stockSheetPath(kind, branch));
      // The user may have left during the fetch; the share sheet must not open over another
      // screen.
      if (!shown.current) return;
      await shareFile(STOCK_SHEET_NAME, bytes, PDF);
    });

  return (
    <>
      <Button
        variant="outlined"
        startIcon={<PictureAsPdf />}
        disabled={preparing}
        onClick={() => void press()}
      >
        {preparing ? 'Preparing…' : 'Download stock PDF'}
      </Button>
      <Dialog open={dialog !== null} onClose={() => choose(null)} aria-labelledby="stock-sheet-title">
        <DialogTitle id="stock-sheet-title">Current stock sheet</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              select
              label="Branch"
              value={dialog?.branch ?? ''}
              onChange={(e) => setDialog((d) => (d === null ? d : { ...d, branch: e.target.value }))}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            >
              <MenuItem value="">All accessible branches</MenuItem>
              {dialog?.branches.map((b) => (
                <MenuItem key={idOf(b) ?? ''} value={idOf(b) ?? ''}>
                  {text(b, 'name') ?? ''}
                </MenuItem>
              ))}
            </TextField>
            <Typography variant="body2">
              Uses current server records. Synchronise all tills first to include offline sales.
            </Typography>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => choose(null)}>Cancel</Button>
          <Button variant="contained" onClick={() => choose(dialog?.branch ?? '')}>
            Generate PDF
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

export interface ReportDownloadMenuProps {
  api: Api;
  /** Plain dates as the profit report holds them, passed on unchanged. */
  start: string | null;
  end: string | null;
  /** The branch id; empty for all branches. */
  branch: string;
  describe: Describe;
}

/**
 * The state each opening of the dialog starts from. Its target is sent as it is unless the user
 * picks restocking and changes it.
 */
const FIRST_CHOICE: ReportChoice = { kind: 'sales', format: 'pdf', target: '2' };

/** A report of a chosen kind as PDF or CSV, saved through the save-file dialog. */
export function ReportDownloadMenu({
  api,
  start,
  end,
  branch,
  describe,
}: ReportDownloadMenuProps): ReactElement {
  const shown = useShown();
  // Covers the fetch and the save but not the time in the dialog, since here the choice is
  // complete before any work starts.
  const [preparing, setPreparing] = useState(false);
  // Doubles as the open flag: null means the dialog is closed.
  const [choice, setChoice] = useState<ReportChoice | null>(null);

  // Takes the choice as an argument because its first step clears the state, which closes the
  // dialog before the fetch begins.
  const download = async (chosen: ReportChoice) => {
    setChoice(null);
    if (!shown.current) return;
    setPreparing(true);
    try {
      const bytes = await documentBytes(api, reportPath(chosen, start, end, branch));
      if (!shown.current) return;
      const path = await saveFileDialog(reportFileName(chosen, end), [chosen.format], bytes);
      // A null path means the user cancelled the save; nothing is written and no message appears.
      if (path !== null) await writeReceiptFile(path, bytes);
    } catch (error) {
      // The request asks for bytes, so an error body can arrive as bytes too. It is made readable
      // first, so that `describe` can find the server's own detail in it.
      if (shown.current) message(describe(withReadableBody(error)));
    } finally {
      if (shown.current) setPreparing(false);
    }
  };

  // Merges into the latest choice, so a target of 3 survives a switch to another kind and back.
  // The null check keeps a late change event from reopening a closed dialog.
  const set = (change: Partial<ReportChoice>) => setChoice((c) => (c === null ? c : { ...c, ...change }));

  return (
    <>
      <Button
        variant="outlined"
        startIcon={preparing ? <CircularProgress size={16} aria-label="Preparing" /> : <Download />}
        disabled={preparing}
        onClick={() => setChoice({ ...FIRST_CHOICE })}
      >
        {preparing ? 'Preparing report…' : 'Download report'}
      </Button>
      <Dialog
        open={choice !== null}
        onClose={() => setChoice(null)}
        scroll="paper"
        aria-labelledby="report-download-title"
        slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)' } } }}
      >
        <DialogTitle id="report-download-title">Download a report</DialogTitle>
        <DialogContent>
          {choice && (
            <Stack spacing={2} sx={{ pt: 1 }}>
              <Typography variant="body2">Choose only the information you need.</Typography>
              <TextField
                select
                label="Report"
                value={choice.kind}
                onChange={(e) => set({ kind: e.target.value as ReportKind })}
              >
                {choiceItems(REPORT_KINDS)}
              </TextField>
              <TextField
                select
                label="File format"
                value={choice.format}
                onChange={(e) => set({ format: e.target.value as ReportFormat })}
              >
                {choiceItems(REPORT_FORMATS)}
              </TextField>
              {choice.kind === 'restocking' && (
                <TextField
                  select
                  label="Target stock"
                  value={choice.target}
                  onChange={(e) => set({ target: e.target.value })}
                >
                  {choiceItems(TARGET_STOCK)}
                </TextField>
              )}
              <Typography variant="body2">{reportScope(choice.kind, start, end)}</Typography>
              <Typography variant="body2" color="text.secondary">
                Only synchronised records are included.
              </Typography>
            </Stack>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setChoice(null)}>Cancel</Button>
          <Button variant="contained" onClick={() => choice && void download(choice)}>
            Download
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

export interface TransferDocumentButtonProps {
  api: Api;
  transferId: string;
  describe: Describe;
}

/** One stock transfer's note as a PDF, handed to the share sheet. */
export function TransferDocumentButton({
  api,
  transferId,
  describe,
}: TransferDocumentButtonProps): ReactElement {
  const shown = useShown();
  // Preparing lasts until the share has settled, not just until the bytes are in, so further
  // presses are ignored for that whole time.
  const { preparing, run } = usePress(shown, describe);

  const press = () =>
    run(async () => {
      // An empty note throws here, before the share step, and `run` shows the transfer wording in
      // place of the general one.
      const bytes = await documentBytes(api, transferNotePath(transferId), EMPTY_TRANSFER_TEXT);
      await shareFile(`TOLVAN_Transfer_${transferId}.pdf`, bytes, PDF);
    });

  return (
    <Button
      variant="outlined"
      startIcon={<PictureAsPdfOutlined />}
      disabled={preparing}
      onClick={() => void press()}
    >
      {preparing ? 'Preparing…' : 'Transfer PDF'}
    </Button>
  );
}
