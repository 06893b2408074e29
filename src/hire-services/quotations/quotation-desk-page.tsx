// "Customer quotations": the business's quotations, their acceptance or cancellation, the server's
// quotation document, the creation dialog and the conversion of an accepted quotation at the checkout.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { ChoiceChip, RefreshButton } from '../../core/desk-controls';
import { DeskPage, deskSearch, useDeskState } from '../../core/desk-frame';
import { isMap, list, map, str, type JsonMap } from '../../core/json';
import { showQuotationCreateDialog } from './quotation-create-dialog';
import { _QuotationDeskPageState, type QuotationDeskDialogs } from './quotation-desk-page-state';
import { showQuotationStateDialog } from './quotation-state-dialog';
import { pricedLineText } from '../priced-lines';

export interface QuotationDeskPageProps {
  api: Api;
  /**
   * Passed on to the state, where it takes the cancel action away from employees.
   */
  role: string;
  describe: (error: unknown) => string;
  /** Hands a billing record to the checkout (or says why not). */
  onCheckout: (record: JsonMap) => void;
  /** Replaces the desk's dialogs (tests). */
  dialogs?: Partial<QuotationDeskDialogs>;
}

/**
 * Offers actions according to the state's can… checks, so the rules stay in one place. An open,
 * unexpired quotation can be accepted and an accepted, unexpired one converted; the two buttons
 * never appear together because they need different statuses. An expired open quotation leaves a
 * supervisor with the PDF and Cancel.
 */
function QuotationCard({ s, q }: { s: _QuotationDeskPageState; q: JsonMap }): ReactElement {
  // Total and tax are shown as the server sent them; nothing is added up from the lines here.
  const totals = map(q, 'totals');
  // Builds, for example, "CBD · open · Expired · Valid through 2025-03-08". The strict comparison
  // matches the state's own expiry check, so the text 'true' neither shows the word nor removes a
  // button.
  const second =
    `${str(q, 'branch_name')} · ${str(q, 'status')}` +
    (q.expired === true ? ' · Expired' : '') +
    ` · Valid through ${str(q, 'expires_on')}`;
  // Also serves as the card's accessible name, so a change here changes how the article is found
  // by that name.
  const title = `${str(q, 'reference')} · ${str(q, 'customer_name')}`;
  // Entries of `lines` that are not maps are dropped before they are turned into text, so
  // `pricedLineText` receives maps only.
  return (
    <Card component="article" aria-label={title}>
      <CardContent>
        <Stack spacing={0.5}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography color="text.secondary">{second}</Typography>
          {list(q, 'lines')
            .filter(isMap)
            .map((line, i) => (
              <Typography key={i} variant="body2">
                {pricedLineText(line)}
              </Typography>
            ))}
          <Typography>{`Total ${str(totals, 'total')} · Tax ${str(totals, 'tax')}`}</Typography>
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', pt: 1 }}>
            <Button variant="outlined" onClick={() => void s.printQuote(q)}>
              Quotation PDF
            </Button>
            {s.canAccept(q) && (
              <Button onClick={() => void s.state(q, 'accepted')}>Record customer acceptance</Button>
            )}
            {s.canConvert(q) && (
              <Button variant="contained" onClick={() => s.convert(q)}>
                Convert at checkout
              </Button>
            )}
            {s.canCancel(q) && <Button onClick={() => void s.state(q, 'cancelled')}>Cancel</Button>}
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Connects the desk state to the real dialogs and draws the list. Creating, filtering and
 * refreshing are disabled during a load, so these buttons do not start a second one on top of it.
 */
export function QuotationDeskPage(props: QuotationDeskPageProps): ReactElement {
  const s = useDeskState(() => {
    const { api, describe } = props;
    // Dialogs from the props are spread last and replace the real ones by name. `print` is not set
    // here, so without a replacement the state keeps its own default, `printPdf`.
    const dialogs: Partial<QuotationDeskDialogs> = {
      // The access comes from the state when the button is pressed, not from the props.
      create: (access) => showQuotationCreateDialog({ api, describe, access }),
      // The target state is called `to` here because the dialog's own prop is named `state`. The
      // full record is passed since the dialog needs its id, revision, reference and customer
      // name.
      state: (quotation, to) => showQuotationStateDialog({ api, describe, quotation, state: to }),
      ...props.dialogs,
    };
    // The merged `dialogs` must follow the spread. The other way round, `props.dialogs` could
    // replace it, and the state would fall back to defaults that open nothing.
    return new _QuotationDeskPageState({ ...props, dialogs });
  });

  return (
    <DeskPage
      title="Customer quotations"
      tools={
        <>
          <Button variant="contained" disabled={s.loading} onClick={() => void s.create()}>
            Create quotation
          </Button>
          <ChoiceChip
            label="Active only"
            on={s.activeOnly}
            disabled={s.loading}
            onClick={() => s.setActiveOnly(!s.activeOnly)}
          />
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
        </>
      }
      search={deskSearch('Find customer or quotation reference', s)}
      state={s}
      plainError
      list={{ card: (q) => <QuotationCard s={s} q={q} /> }}
    />
  );
}
