// The back office's page for every record kind without a page of its own: the kind's records as
// cards, kept on screen while they reload, and the way to everything done with them.
import Add from '@mui/icons-material/Add';
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import EditNote from '@mui/icons-material/EditNote';
import Inventory from '@mui/icons-material/Inventory';
import Style from '@mui/icons-material/Style';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type ReactElement } from 'react';
import { showOperationForm } from '../operations/operation-form';
import { showTransferForm } from '../operations/transfer-form';
import { DocumentImportPage } from '../../catalogue/import/document-import-page';
import { showVariantForm } from '../../catalogue/variants/variant-form';
import { showCustomerCredit } from '../../customers/credit/customer-credit';
import { describe, label } from '../../core/describe';
import { DocumentButton } from '../../core/document-downloads';
import type { JsonMap } from '../../core/json';
import { message } from '../../core/message';
import { pageIcon } from './record-icons';
import { moneyValue, recordSummary, recordTitle, type UserNames } from '../../core/record-format';
import { RecordSearchBar } from '../../core/record-search-bar';
import { sessionProvider, useSession } from '../../core/session-provider';
import { RefreshButton } from '../../core/desk-controls';
import { useDeskState } from '../../core/desk-frame';
import { VirtualCardList } from '../../core/virtual-card-list';
import { showCloseShift, showRecordDetails, showRecordForm } from './record-dialogs';
import { canAdd } from './record-form-fields';
import { _RecordsState, type RecordsDialogs } from './records-state';

/**
 * The kind goes as it stands into the list's path, so `stock` is read from `/api/stock/`. It also
 * picks the heading, the card icon and which buttons and notes appear, so one string must suit
 * both the server and the comparisons below.
 */
export interface RecordsPageProps {
  /** The record kind: the last segment of its resource path. */
  kind: string;
}

export const EXPENSE_NOTE =
  'Save an expense, then approve it to deduct it from that day’s profit. Drafts are not deducted. Approved expenses are locked for audit.';

/**
 * A kind with an entry here gets a search bar. The keys have to match `HAS_SEARCH` in the records
 * state: a kind listed only here would show a bar whose query `visible` ignores, and one listed
 * only there would have no bar to set its query.
 */
const SEARCH_LABELS: Readonly<Record<string, string>> = {
  stock: 'Search stock by product, SKU or branch',
  products: 'Search products by name, SKU or barcode',
};

/**
 * The state awaits these dialogs and acts on what they resolve to. For the forms, true means
 * something was saved and the list is read again; for `showCustomerCredit`, true asks for the
 * customer's edit form; `details` names its next step, `edit` or `close-shift`, or gives null for
 * none.
 */
export const recordsDialogs: RecordsDialogs = {
  showOperationForm,
  showTransferForm,
  showVariantForm,
  showCustomerCredit,
  recordForm: showRecordForm,
  details: showRecordDetails,
  closeShift: showCloseShift,
};

/**
 * Only an estimate, because real heights differ: a title wraps to as many lines as it needs and
 * the subtitle takes up to three.
 */
const CARD_ESTIMATE_PX = 72;

/** The card's second line: a customer's debt and limit, or the kind's summary. */
export function cardSubtitle(kind: string, record: JsonMap, names?: UserNames): string {
  // Both amounts come from the customer record itself, so `names` plays no part here and a caller
  // may leave it out.
  if (kind === 'customers')
    return `Owes KES ${moneyValue(record.balance)} · Credit limit KES ${moneyValue(record.credit_limit)}`;
  return recordSummary(kind, record, names);
}

/**
 * The whole card is one click target. Its title wraps in full while the subtitle is cut after
 * three lines, and `minWidth: 0` lets the text column shrink in the flex row, so a long unbroken
 * word wraps instead of pushing the chevron out.
 */
function RecordCard({
  kind,
  record,
  names,
  onOpen,
}: {
  kind: string;
  record: JsonMap;
  names: UserNames;
  onOpen: () => void;
}): ReactElement {
  // The capital letter matters: JSX reads a lowercase tag as an HTML element, not as the component
  // held in a variable.
  const Icon = pageIcon(kind);
  return (
    <Card variant="outlined" component="article">
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
        <Icon color="primary" />
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {recordTitle(kind, record, names)}
          </Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {cardSubtitle(kind, record, names)}
          </Typography>
        </Box>
        <ChevronRight color="action" />
      </CardActionArea>
    </Card>
  );
}

/**
 * `records` is the filtered list, but the names are gathered from the unfiltered one, so a name
 * carried only by a record the search hides still reaches the cards. Where sources disagree on a
 * user number, the last one set wins: this page's records over the staff list, and that over the
 * signed-in user.
 */
function RecordList({ page, records }: { page: _RecordsState; records: readonly JsonMap[] }): ReactElement {
  // The users the cards name, from the records at hand, as the record's details name them: read once
  // for the list, not for each card.
  const names = page.userNames();
  return (
    <VirtualCardList
      items={records}
      estimatePx={CARD_ESTIMATE_PX}
      testId="records-list"
      card={(record) => (
        <RecordCard kind={page.kind} record={record} names={names} onOpen={() => void page.detail(record)} />
      )}
    />
  );
}

function Body({ page }: { page: _RecordsState }): ReactElement {
  // Each read of `visible` filters the list afresh, so it is read once per render; the constant
  // also lets the null check below narrow its type.
  const visible = page.visible;
  // Null means nothing has been read or cached yet for this workspace. After a successful read,
  // reloads keep the old cards and the spinner stays away; a failed first read turns null into an
  // empty list, which leads to the text below.
  if (visible === null)
    return (
      <Box sx={{ flexGrow: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading records" />
      </Box>
    );
  // The text depends on why the list is empty. With twelve products loaded and a query that fits
  // none, it is "No matching records"; after a failed load it asks for a refresh instead.
  if (visible.length === 0)
    return (
      <Box sx={{ flexGrow: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
          {page.emptyText}
        </Typography>
      </Box>
    );
  return <RecordList page={page} records={visible} />;
}

export function RecordsPage({ kind }: RecordsPageProps): ReactElement {
  const s = useDeskState(
    () =>
      new _RecordsState({
        kind,
        // Handed over as a function so that the state asks for the current session at each use.
        // That is how `sameWorkspace` can tell that the client or business changed during a read
        // and drop the late answer.
        session: () => sessionProvider.get(),
        describe,
        message,
        dialogs: recordsDialogs,
      }),
  );
  const session = useSession();

  const importing = s.importing;
  // The import replaces the whole page, but the state outlives it, and `closeImport` clears
  // `importing` and reads the list again. This return has to stay below the hooks, which React
  // needs called in the same order on every render.
  if (importing !== null)
    return (
      <DocumentImportPage
        api={importing.api}
        local={importing.local}
        scope={importing.scope}
        products={importing.products}
        branches={importing.branches}
        describe={describe}
        onClose={() => s.closeImport()}
      />
    );

  const role = session.role;
  // Importing, sizes and colours, opening stock and adjustments are drawn for administrators only;
  // receiving stock and the stock document are drawn for every role except `employee`.
  const administrator = role === 'administrator';
  // Undefined for a kind without an entry, such as `expenses`, and the search bar is then left
  // out.
  const searchLabel = SEARCH_LABELS[kind];
  // The error sits above the body and does not replace it, so cards from an earlier read stay
  // usable beneath it. `minHeight: 0` lets this column be smaller than its content, so a long list
  // need not stretch the page.
  return (
    <Box
      data-testid="records-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <Box sx={{ px: { xs: 2, sm: 3 }, pt: { xs: 2, sm: 3 }, pb: 1.5 }}>
        <Stack spacing={1.5} sx={{ maxWidth: 960, mx: 'auto' }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography component="h2" variant="h5" sx={{ fontWeight: 700, flexGrow: 1, minWidth: 0 }}>
              {label(kind)}
            </Typography>
            {canAdd(kind, role) && (
              <Button variant="contained" startIcon={<Add />} onClick={() => void s.form()}>
                Add
              </Button>
            )}
            <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
          </Stack>
          {(kind === 'products' || kind === 'stock' || kind === 'purchases') && administrator && (
            <Box>
              <Button variant="outlined" startIcon={<DocumentScanner />} onClick={() => void s.openImport()}>
                Import stock sheet / invoice
              </Button>
            </Box>
          )}
          {kind === 'products' && administrator && (
            <Box>
              <Button variant="outlined" startIcon={<Style />} onClick={() => void s.variantForm()}>
                Add sizes and colours
              </Button>
            </Box>
          )}
          {kind === 'stock' && role !== 'employee' && (
            <Stack
              direction="row"
              useFlexGap
              spacing={1}
              sx={{ flexWrap: 'wrap' }}
              data-testid="stock-actions"
            >
              <DocumentButton api={session.api} kind="stock" describe={describe} />
              {administrator && (
                <Button
                  variant="outlined"
                  startIcon={<Inventory />}
                  onClick={() => void s.operationForm('opening')}
                >
                  Add opening stock
                </Button>
              )}
              <Button
                variant="contained"
                startIcon={<AddShoppingCart />}
                onClick={() => void s.operationForm('restock')}
              >
                Receive new stock
              </Button>
              {administrator && (
                <Button
                  variant="outlined"
                  startIcon={<EditNote />}
                  onClick={() => void s.operationForm('adjust')}
                >
                  Adjust stock
                </Button>
              )}
            </Stack>
          )}
          {searchLabel !== undefined && (
            <RecordSearchBar key={kind} label={searchLabel} onChanged={(q) => s.setQuery(q)} />
          )}
          {kind === 'expenses' && <Typography variant="body2">{EXPENSE_NOTE}</Typography>}
          {s.error !== '' && (
            <Typography
              role="alert"
              color="error"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 4,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {s.error}
            </Typography>
          )}
        </Stack>
      </Box>
      <Body page={s} />
    </Box>
  );
}
