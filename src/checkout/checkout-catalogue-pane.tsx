// The catalogue pane: the grid of products, with the scan group and the product search above it.
import ExpandMore from '@mui/icons-material/ExpandMore';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { text, type JsonMap } from '../core/json';
import type { Session } from '../core/session';
import { useSession } from '../core/session-provider';
import { useObservable, useSlice } from '../core/use-observable';
import { CustomerDisplayButton } from './checkout-cart-pane';
import { CheckoutCatalogue } from './checkout-catalogue';
import { ScanGroup, tillFieldLabel } from './checkout-scan-group';
import { SCAN_PANEL_KEY, type _CheckoutState } from './checkout-state';

const headerColumn = { display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1.5 } as const;
const endRow = { display: 'flex', justifyContent: 'flex-end' } as const;
const panel = { borderRadius: 2, '&::before': { display: 'none' } } as const;
const panelTitle = { fontWeight: 600 } as const;
const searchSlots = { inputLabel: tillFieldLabel } as const;

interface PaneProps {
  state: _CheckoutState;
  session: Session;
  narrowScreen: boolean;
}

/** Follows its own keys only. */
const SearchField = memo(function SearchField({ state }: { state: _CheckoutState }): ReactElement {
  useObservable(state.searchInput);
  return (
    <TextField
      fullWidth
      size="small"
      label="Search product, size, colour, code or barcode"
      value={state._query}
      autoComplete="off"
      slotProps={searchSlots}
      onChange={(e) => state.setQuery(e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        // As in the scan field: Enter looks the code up and does nothing else.
        e.preventDefault();
        void state.scanCode(state._query);
      }}
    />
  );
});

/** Follows the lock and the scan section's state; the scan group and the search follow their own. */
function CatalogueHeader({ state, session, narrowScreen }: PaneProps): ReactElement {
  const [locked, panelOpen] = useSlice(
    () => [state.locked, state.pageStorage.get(SCAN_PANEL_KEY) === true] as const,
    state,
    session,
  );
  const scanGroup = <ScanGroup state={state} session={session} />;
  return (
    <Box sx={headerColumn}>
      {narrowScreen && (
        <Box sx={endRow}>
          <CustomerDisplayButton state={state} />
        </Box>
      )}
      {narrowScreen && !state.billing && (
        <Button
          fullWidth
          variant="contained"
          startIcon={<QrCodeScanner />}
          disabled={locked}
          onClick={() => void state.scanWithCamera()}
        >
          Scan barcode / QR
        </Button>
      )}
      {narrowScreen ? (
        <Accordion
          disableGutters
          variant="outlined"
          // Under the page's title (h1), as "Current sale" is.
          slots={{ heading: 'h2' }}
          expanded={panelOpen}
          onChange={(_e, open) => state.change((s) => s.pageStorage.set(SCAN_PANEL_KEY, open))}
          sx={panel}
        >
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Typography sx={panelTitle}>Barcode / camera scan</Typography>
          </AccordionSummary>
          <AccordionDetails>{scanGroup}</AccordionDetails>
        </Accordion>
      ) : (
        scanGroup
      )}
      <SearchField state={state} />
    </Box>
  );
}

/**
 * Redrawn when the products, the search or the lock change; the grid itself redraws only when the
 * products shown or the lock do. The results are drawn in the frame of the key that asked for them.
 */
export const CataloguePane = memo(function CataloguePane({
  state,
  narrowScreen,
}: Omit<PaneProps, 'session'>): ReactElement {
  const session = useSession();
  useObservable(state.searchInput);
  const [locked] = useSlice(() => [state.locked] as const, state);
  const currency = text(session.business, 'currency') || 'KES';
  const header = useMemo(
    () => <CatalogueHeader state={state} session={session} narrowScreen={narrowScreen} />,
    [state, session, narrowScreen],
  );
  const onAdd = useCallback((product: JsonMap) => state.add(product), [state]);
  return (
    <CheckoutCatalogue
      items={state.matchingProducts(session.products)}
      header={header}
      currency={currency}
      locked={locked}
      onAdd={onAdd}
      state={state.catalogue}
    />
  );
});
