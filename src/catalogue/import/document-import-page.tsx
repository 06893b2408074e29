// "Stock sheet & invoice import": a full page over the records list. Documents and sheets become review
// rows that are checked one by one and posted together once.
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { BackAppBar } from '../../core/back-app-bar';
import { str, type JsonMap } from '../../core/json';
import { SearchableRecordPicker } from '../../core/searchable-record-picker';
import { useObservable } from '../../core/use-observable';
import { _DocumentImportState, type DocumentImportOptions } from './document-import-state';
import type { ImportMode } from './import-draft';
import { IMPORT_FIELD_KEYS, type ImportFieldKey, type ImportRow } from './import-rows';

/**
 * These strings are exported, so the wording shown on the page has one definition that other
 * modules can import; the page itself reads them only from here.
 */
export const PAGE_TITLE = 'Stock sheet & invoice import';
export const PAGE_NOTE =
  'CSV imports work locally. Photo/scanned PDF recognition needs internet and configured OCR. Review descriptions, base-unit quantities and costs. Remove headings/totals; do not enter case quantities as bottle quantities.';
export const CONSENT_LABEL = 'Send this document to Google Cloud Vision for text recognition';
export const CONSENT_NOTE = 'Online service; usage charges may apply. PDFs: first five pages, maximum 8 MB.';
export const REVIEW_LABEL = 'I reviewed every row, product match, base-unit quantity and price.';
export const PRODUCT_LABEL = 'Match existing product or create new';
export const CREATE_NEW_PRODUCT = 'Create new product';

/**
 * Sets the order of the purpose drop-down. The mode also decides which fields follow it:
 * 'products' hides the branch, and only 'receive' shows the supplier and the invoice number. The
 * page casts the chosen value back to ImportMode, which holds because the choices come from this
 * list alone.
 */
const MODES: readonly { mode: ImportMode; label: string }[] = [
  { mode: 'products', label: 'Products only — no stock movement' },
  { mode: 'opening', label: 'Opening stock — no existing history' },
  { mode: 'receive', label: 'Receive supplier invoice' },
];

/** The fields a matched row still takes from the document; the rest stay the product's own. */
const MATCHED_FIELDS: readonly ImportFieldKey[] = ['quantity', 'unit_cost', 'batch_number', 'expires_on'];

// The picker's entry for "no product"; product ids are never empty.
const CREATE_NEW_ID = '';
/**
 * One shared object, recognised by identity in productLabel, so pass this very object to the
 * picker and not a copy. Its empty id becomes null in RowCard before it reaches the state.
 */
const CREATE_NEW: JsonMap = { id: CREATE_NEW_ID, name: CREATE_NEW_PRODUCT };

/**
 * The inherited options are read once, when the page builds its state. Of the props, only branches
 * and onClose are read again on later renders.
 */
export interface DocumentImportPageProps extends DocumentImportOptions {
  /** Called when the user closes the page. */
  onClose: () => void;
}

/**
 * Gives the picker's text for a record: a product named Soap with sku S1 reads "Soap (S1)", so two
 * products of the same name can be told apart.
 */
function productLabel(product: JsonMap): string {
  // Compares the object and not its id or name, so a real product that happens to be called
  // "Create new product" still shows its sku.
  if (product === CREATE_NEW) return CREATE_NEW_PRODUCT;
  return `${str(product, 'name')} (${str(product, 'sku')})`;
}

/**
 * Turns a field key into its label: 'unit_cost' becomes 'unit cost'. The g flag matters for a key
 * with more than one underscore, where a plain replace would change just the first.
 */
function fieldLabel(key: string): string {
  return key.replace(/_/g, ' ');
}

/** A drop-down that shows its value only when it is one of the choices. */
function Choice({
  label,
  value,
  choices,
  disabled,
  onChange,
}: {
  label: string;
  /**
   * Null means that nothing has been chosen yet.
   */
  value: string | null;
  choices: readonly { value: string; label: string }[];
  disabled: boolean;
  onChange: (value: string) => void;
}): ReactElement {
  // A select given a value outside its items has nothing to display, so such a value is shown as
  // blank. A restored draft may name the branch 'gone' that is no longer listed: the field looks
  // empty while the state still holds 'gone', because onChange runs only when the user picks
  // something.
  const shown = value !== null && choices.some((c) => c.value === value) ? value : '';
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={shown}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
    >
      {choices.map((c) => (
        <MenuItem key={c.value} value={c.value}>
          {c.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Draws one review row and passes each edit straight to the state by position. It holds no state
 * of its own and does not subscribe to anything: it is drawn again when the page is.
 */
function RowCard({
  state,
  row,
  index,
  choices,
}: {
  state: _DocumentImportState;
  row: ImportRow;
  /**
   * Zero-based position in state.rows. It is what removeRow, setRowProduct and setRowField take,
   * so it must come from the same render as the row; the page's React key is row.key, which does
   * not shift when an earlier row goes.
   */
  index: number;
  /** "Create new product" and the live products. */
  choices: JsonMap[];
}): ReactElement {
  const locked = state.locked;
  // Counts from one for the reader: index 0 is "Item 1". Removing a row renumbers those after it.
  const number = index + 1;
  // The state decides this, not row.product alone: a row may carry the id of an archived or
  // unknown product and still count as unmatched.
  const matched = state.matched(row);
  // An unmatched row selects the "Create new product" entry even when row.product still holds an
  // id that is not live, so the card shows what the commit will do with the row.
  const selected = matched ? row.product : CREATE_NEW_ID;
  // A matched row offers four inputs. The other fields are only hidden, not cleared: row.fields
  // keeps them, and they show again when the row is unmatched.
  const keys = matched ? MATCHED_FIELDS : IMPORT_FIELD_KEYS;
  // While locked, the picker gets null in place of a handler and the inputs are disabled, so the
  // card can still be read. The unit is shown as text for a matched row because its quantity must
  // be counted in that unit.
  return (
    <Card component="article" variant="outlined" aria-label={`Item ${number}`}>
      <CardContent>
        <Stack spacing={1.5}>
          <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography sx={{ fontWeight: 700 }}>{`Item ${number}`}</Typography>
            <IconButton
              aria-label={`Remove item ${number}`}
              disabled={locked}
              onClick={() => state.removeRow(index)}
            >
              <DeleteOutlined />
            </IconButton>
          </Stack>
          <SearchableRecordPicker
            label={PRODUCT_LABEL}
            selectedId={selected}
            records={choices}
            labelOf={productLabel}
            onChanged={locked ? null : (id) => state.setRowProduct(index, id === CREATE_NEW_ID ? null : id)}
          />
          {matched && (
            <Typography color="text.secondary">
              {`Quantity in base units: ${row.fields.unit}. Convert packs/cases before posting.`}
            </Typography>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
            {keys.map((key) => (
              <TextField
                key={key}
                label={fieldLabel(key)}
                value={row.fields[key]}
                disabled={locked}
                onChange={(event) => state.setRowField(index, key, event.target.value)}
                sx={{ flex: key === 'name' ? '1 1 100%' : '1 1 180px' }}
              />
            ))}
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Builds one import state for the life of the page and draws everything from it. The controls
 * change that state and keep no values here, so a restored draft fills the whole form without
 * further work.
 */
export function DocumentImportPage(props: DocumentImportPageProps): ReactElement {
  // The initialiser runs on the first render only. Building the state in the component body would
  // replace it on each render and lose the rows and typed text.
  const [state] = useState(
    () =>
      new _DocumentImportState({
        api: props.api,
        local: props.local,
        scope: props.scope,
        products: props.products,
        branches: props.branches,
        describe: props.describe,
        pickFile: props.pickFile,
        capturePhoto: props.capturePhoto,
      }),
  );
  // The effect and the memo below depend on s, so it has to stay the same object between renders:
  // a new one would run the cleanup and open the page again.
  const s = useObservable(state);
  // Opens the state after the first render has been committed, so that render shows it as
  // constructed. The cleanup disposes it when the page goes away; a draft write still waiting for
  // its delay is then dropped.
  useEffect(() => {
    s.open();
    return () => s.dispose();
  }, [s]);

  // Disables the editing controls together. Saving the draft, recognising, adding a row and
  // committing have conditions of their own, since a page locked by an uncertain commit must still
  // allow a save and a retry. Reading the draft again depends on loading alone, because an unread
  // draft is itself a reason for the lock.
  const locked = s.locked;
  // Puts "Create new product" first and shares one array between the cards instead of building it
  // on each render, which happens with every typed character.
  const choices = useMemo(() => [CREATE_NEW, ...s.liveProducts], [s]);
  // Tests busy and not locked: a page that merely holds an uncertain commit may be left, because
  // that body is in the stored draft and returns when the page is opened again.
  const back = () => {
    // An intake, recognition or commit in flight must finish on this page.
    if (!s.busy) props.onClose();
  };

  // The sections follow the order of the work: purpose, document, text, rows, confirmation,
  // commit. The notice uses pre-line because a refusal can hold one line per field, and its text
  // can be selected for copying. Upload and camera share s.file, where true asks for the camera.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <BackAppBar title={PAGE_TITLE} onBack={back} />
      <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto', flexGrow: 1 }}>
        <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            Review before posting
          </Typography>
          <Typography color="text.secondary">{PAGE_NOTE}</Typography>
          {(s.loading || s.busy) && <LinearProgress aria-label="Working" />}
          <Choice
            label="Import purpose"
            value={s.mode}
            choices={MODES.map((m) => ({ value: m.mode, label: m.label }))}
            disabled={locked}
            onChange={(mode) => s.setMode(mode as ImportMode)}
          />
          {s.mode !== 'products' && (
            <Choice
              label="Branch"
              value={s.branch}
              choices={props.branches.map((b) => ({ value: str(b, 'id'), label: str(b, 'name') }))}
              disabled={locked}
              onChange={(branch) => s.setBranch(branch)}
            />
          )}
          {s.mode === 'receive' && (
            <>
              <Choice
                label="Supplier"
                value={s.supplier}
                choices={s.suppliers.map((x) => ({ value: str(x, 'id'), label: str(x, 'name') }))}
                disabled={locked}
                onChange={(supplier) => s.setSupplier(supplier)}
              />
              <TextField
                fullWidth
                label="Supplier invoice number"
                value={s.invoice}
                disabled={locked}
                onChange={(event) => s.setInvoice(event.target.value)}
              />
            </>
          )}
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
            <Button variant="contained" disabled={locked} onClick={() => void s.file()}>
              Upload photo / PDF / CSV
            </Button>
            <Button variant="outlined" disabled={locked} onClick={() => void s.file(true)}>
              Take invoice photo
            </Button>
            <Button variant="outlined" disabled={!s.canSaveDraft} onClick={() => void s.saveDraft()}>
              Save draft
            </Button>
          </Stack>
          {s.filename !== '' && <Typography>{`Selected: ${s.filename}`}</Typography>}
          <Box>
            <FormControlLabel
              control={
                <Checkbox
                  checked={s.consent}
                  disabled={locked}
                  onChange={(event) => s.setConsent(event.target.checked)}
                />
              }
              label={CONSENT_LABEL}
            />
            <Typography variant="body2" color="text.secondary">
              {CONSENT_NOTE}
            </Typography>
          </Box>
          <Box>
            <Button variant="outlined" disabled={!s.canRecognize} onClick={() => void s.recognize()}>
              Recognise document
            </Button>
          </Box>
          <TextField
            fullWidth
            multiline
            minRows={3}
            maxRows={8}
            label="Extracted text or pasted CSV"
            helperText="name,sku,quantity,unit_cost,selling_price"
            value={s.text}
            disabled={locked}
            onChange={(event) => s.setText(event.target.value)}
          />
          <Box>
            <Button variant="outlined" disabled={locked} onClick={() => s.parseText()}>
              Parse edited table
            </Button>
          </Box>
          {s.notice !== '' && (
            <Typography role="status" sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>
              {s.notice}
            </Typography>
          )}
          {s.draftUnread && (
            <Box>
              <Button variant="outlined" disabled={s.loading} onClick={() => void s.retryDraft()}>
                Read saved draft again
              </Button>
            </Box>
          )}
          {s.rows.map((row, index) => (
            <RowCard key={row.key} state={s} row={row} index={index} choices={choices} />
          ))}
          <Box>
            <Button variant="outlined" startIcon={<Add />} disabled={!s.canAddRow} onClick={() => s.addRow()}>
              Add reviewed row
            </Button>
          </Box>
          <FormControlLabel
            control={
              <Checkbox
                checked={s.reviewed}
                disabled={locked}
                onChange={(event) => s.setReviewed(event.target.checked)}
              />
            }
            label={REVIEW_LABEL}
          />
          <Box>
            <Button
              variant="contained"
              startIcon={<Check />}
              disabled={!s.canCommit}
              onClick={() => void s.commit()}
            >
              {s.commitLabel}
            </Button>
          </Box>
        </Stack>
      </Box>
    </Box>
  );
}
