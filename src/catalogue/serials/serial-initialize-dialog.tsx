// Switches a product that is already in stock to exact serial tracking: one serial per line for every
// unit each branch holds, sent in one request that the server checks against the balances.
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { showDialog } from '../../core/dialog-host';
import { maps, recordPath, str, text, type JsonMap } from '../../core/json';
import { RequestDialogFrame, useRequestDialog } from './request-dialog';

export const INITIALIZE_TEXT =
  'Enter one serial per line for every unit currently in every branch. Counts must match exactly. This enables tracking without changing quantity or buying cost. It cannot be switched off afterwards.';
export const NO_EXISTING_STOCK =
  'No existing stock. Enable tracking now, then receive purchases with serials.';
/**
 * Added on a second line below the described error when enabling fails, but not when reading the
 * balances fails, since no request is held then and another product can simply be chosen.
 */
export const INITIALIZE_RETRY = 'Close and reopen to edit, or retry this same request.';
/**
 * The same "initialize" address under this path serves both steps: a GET reads the balances per
 * branch and a POST sends the serials.
 */
const ITEMS_PATH = '/api/industry/serials/items/';

type Describe = (error: unknown) => string;

/** A candidate's entry: its display name (or name) and its SKU. */
export function productEntry(product: JsonMap): string {
  // The fallback applies only when the display name is null or undefined. A product named "Phone"
  // with SKU "P-1" reads "Phone (P-1)".
  const name = text(product, 'display_name') ?? str(product, 'name');
  return `${name} (${str(product, 'sku')})`;
}

/** The typed serials of each balance row in row order: lines trimmed, blank ones dropped. */
export function initializationUnits(
  rows: readonly JsonMap[],
  serials: Readonly<Record<string, string>>,
): JsonMap[] {
  // For branch 3 with the text "A1", an empty line and " B2 ", the result is two units, A1 and B2,
  // both with branch 3. The text is looked up by the branch as a string, but the unit carries the
  // row's original branch value. Repeated serials are kept and nothing is compared with the row's
  // quantity here, so the count check rests with the server.
  return rows.flatMap((row) =>
    (serials[str(row, 'branch')] ?? '')
      .split(/\r\n|\r|\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .map((serial) => ({ branch: row.branch ?? null, serial })),
  );
}

interface InitializeDialogProps {
  api: Pick<Api, 'get' | 'post'>;
  /**
   * The desk has already removed services, archived products and those with serial tracking on.
   */
  products: readonly JsonMap[];
  describe: Describe;
  finish: () => void;
}

function InitializeDialog({ api, products, describe, finish }: InitializeDialogProps): ReactElement {
  // A ref changes immediately, whereas state would only be seen after the next render. A second
  // choice made while balances are being read is therefore turned away, and enable refuses to
  // start.
  const busy = useRef(false);
  const { request, shown, close, life } = useRequestDialog<JsonMap>(finish, busy);
  // Set together with the rows once the balances have arrived, so the two belong to the same
  // product. A failed read leaves the previous choice and its rows in place.
  const [chosen, setChosen] = useState<JsonMap | null>(null);
  const [rows, setRows] = useState<readonly JsonMap[]>([]);
  const [serials, setSerials] = useState<Record<string, string>>({});
  const [reading, setReading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const saving = reading || request.inFlight;
  // A held request keeps the product and serial fields locked but not the main button, so the
  // request can be retried while its inputs stay as they were.
  const locked = saving || request.held;

  const choose = async (id: string) => {
    const product = products.find((p) => str(p, 'id') === id);
    if (!product || busy.current) return;
    busy.current = true;
    setReading(true);
    try {
      const reply = await api.get(recordPath(ITEMS_PATH, product.id, 'initialize'));
      // Nothing is stored once the dialog has gone. The finally block still runs after this return
      // and clears the busy flag.
      if (!shown.current) return;
      const balances = maps((reply as JsonMap | null)?.balances);
      setChosen(product);
      setRows(balances);
      setError(null);
      // Every known field is emptied and missing branches are added, so serials typed for one
      // product can't end up under another. With texts for branches 1 and 2 and new balances for 2
      // and 3, the result is empty text for 1, 2 and 3.
      setSerials((fields) => {
        const emptied: Record<string, string> = {};
        for (const key of Object.keys(fields)) emptied[key] = '';
        for (const row of balances) emptied[str(row, 'branch')] ??= '';
        return emptied;
      });
    } catch (failure) {
      if (shown.current) setError(describe(failure));
    } finally {
      busy.current = false;
      if (shown.current) setReading(false);
    }
  };

  const enable = async () => {
    if (chosen === null || busy.current) return;
    const product = chosen;
    // The units are built from the rows and texts as they stand at this confirm. A product without
    // stock has no rows and sends an empty unit list, which is how tracking is enabled before the
    // first purchase.
    const outcome = await request.submit(
      (operationId) => ({ operation_id: operationId, units: initializationUnits(rows, serials) }),
      (body) => api.post(recordPath(ITEMS_PATH, product.id, 'initialize'), body),
    );
    if (outcome.kind === 'done') close();
    else if (outcome.kind === 'failed') setError(`${describe(outcome.error)}\n${INITIALIZE_RETRY}`);
  };

  return (
    <RequestDialogFrame
      life={life}
      title="Initialize existing stock serials"
      busy={saving}
      mainText={saving ? 'Saving…' : 'Enable exact serial tracking'}
      mainDisabled={saving || chosen === null}
      onMain={() => void enable()}
      error={error}
    >
      <Typography>{INITIALIZE_TEXT}</Typography>
      <TextField
        select
        label="Product"
        value={chosen === null ? '' : str(chosen, 'id')}
        disabled={locked}
        onChange={(event) => void choose(event.target.value)}
        slotProps={{ select: { renderValue: (id) => productEntryFor(products, String(id)) } }}
      >
        {products.map((product, i) => (
          <MenuItem key={`${str(product, 'id')}:${i}`} value={str(product, 'id')}>
            <Typography noWrap>{productEntry(product)}</Typography>
          </MenuItem>
        ))}
      </TextField>
      {rows.map((row, i) => {
        // This string must be formed the same way as in choose and initializationUnits, because it
        // is the key under which the typed text is stored and found again.
        const branch = str(row, 'branch');
        return (
          <TextField
            key={`${branch}:${i}`}
            label={`${str(row, 'branch_name')} · ${str(row, 'quantity')} units`}
            placeholder="One manufacturer serial per line"
            multiline
            maxRows={4}
            minRows={2}
            value={serials[branch] ?? ''}
            disabled={locked}
            onChange={(event) => setSerials((s) => ({ ...s, [branch]: event.target.value }))}
          />
        );
      })}
      {chosen !== null && rows.length === 0 && <Typography>{NO_EXISTING_STOCK}</Typography>}
    </RequestDialogFrame>
  );
}

/**
 * Supplies the text of the closed product field from the selected id, matching the wording of the
 * menu entries; an unknown id gives an empty text.
 */
function productEntryFor(products: readonly JsonMap[], id: string): string {
  const product = products.find((p) => str(p, 'id') === id);
  return product ? productEntry(product) : '';
}

/** Opens the initialization over the given candidates; resolves once the dialog has gone. */
export function showSerialInitialization(
  api: Pick<Api, 'get' | 'post'>,
  products: readonly JsonMap[],
  describe: Describe,
): Promise<void> {
  // The promise carries no result, so the caller can't tell success from dismissal. The desk
  // therefore refreshes after either.
  return showDialog<void>((finish) => (
    <InitializeDialog api={api} products={products} describe={describe} finish={() => finish()} />
  ));
}
