// "Wines & spirits": one branch's drinks overview, configuration, counts, losses, reorder needs, shift
// control and alcohol policy; every other role than the administrator counts stock only.
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import InventoryOutlined from '@mui/icons-material/InventoryOutlined';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import {
  FinanceBarChart,
  FinanceEmpty,
  FinanceMetric,
  FinancePanel,
  FinancePanelGrid,
  FinancePaymentMix,
} from '../../backoffice/dashboard/finance-cards';
import type { Api } from '../../core/api';
import { CatalogueThumbnail } from '../../core/catalogue-thumbnail';
import { businessActionForm } from '../../core/business-action-form';
import { ChoiceChip, RefreshButton } from '../../core/desk-controls';
import { AlertText } from '../../core/form-dialog';
import { isMap, list, maps, str, text, type JsonMap } from '../../core/json';
import { useDeskState } from '../../core/desk-frame';
import { _LiquorDeskState, hoursText, type OpenForm } from './liquor-desk-state';

/**
 * Renders the drinks desk from a single state object and passes user actions back to it.
 * LiquorDesk creates that object and draws the frame: branch selector, refresh, error text,
 * progress bar and section chips. Section then picks the body by the state's current section, and
 * small helpers draw its rows, metrics and count cards. The components keep no data of their own;
 * they read the loaded rows and call the state to open forms or change branch. Controls that open
 * a form are disabled during a load, while those that merely navigate stay usable.
 */
export interface LiquorDeskProps {
  api: Api;
  role: string;
  /** Makes another entry current. */
  navigate: (entry: string) => void;
  describe: (error: unknown) => string;
  /** The shared action form; the app's own unless a test gives another. */
  openForm?: OpenForm;
}

const METRIC_COLOUR = '#009DA5';
/**
 * Each string is both the button label and the entry passed to navigate, so the mixed capitals
 * matter: rewording a label here also changes where it leads.
 */
const WORKFLOWS = [
  'Returnable containers',
  'Approved prices',
  'purchases',
  'shifts',
  'Reports',
  'ERP workspace',
  'Delivery dispatch',
];

/**
 * Omitting the subtitle leaves out its line altogether. The pre-line style turns a newline in the
 * text into a line break, which the Reorder and Shift control rows depend on. The last-child rule
 * is there because MUI otherwise gives the card content a larger bottom padding.
 */
function Row({ title, subtitle }: { title: string; subtitle?: string }): ReactElement {
  return (
    <Card variant="outlined">
      <CardContent sx={{ py: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        {subtitle !== undefined && (
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
            {subtitle}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Buttons wrap onto further lines on a narrow page, and rowGap keeps those lines apart.
 * Conditional children that come out false render nothing.
 */
function Actions({ children }: { children: ReactNode }): ReactElement {
  return (
    <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
      {children}
    </Stack>
  );
}

/**
 * Called as a plain function, not used as a component. The title does more than label the card: it
 * picks the scope text and the icon by comparison, so renaming 'Gross profit today' or 'Stock at
 * buying cost' must be done in both places.
 */
function metric(s: _LiquorDeskState, title: string, value: unknown): ReactElement {
  // Only null and undefined become a dash; a figure of 0 is still shown as a number. The value is
  // wrapped in a one-key map so that str formats it as it does other fields.
  const shown = value === null || value === undefined ? '—' : str({ value }, 'value');
  return (
    <Box key={title} sx={{ width: 250 }}>
      <FinanceMetric
        title={title}
        value={`${s.currency} ${shown}`}
        scope={
          title === 'Gross profit today'
            ? 'Sales before tax less recorded stock cost; excludes operating expenses.'
            : 'Current selected branch, from this workspace and its last synchronisation.'
        }
        icon={title === 'Stock at buying cost' ? <InventoryOutlined /> : <BarChartOutlined />}
        color={METRIC_COLOUR}
      />
    </Box>
  );
}

/**
 * Finds the catalogue product only for its picture; the name and total come from the summary row
 * itself.
 */
function topProduct(s: _LiquorDeskState, row: JsonMap, index: number): ReactElement {
  const id = text(row, 'id');
  const product = s.products.find((p) => id !== null && text(p, 'id') === id) ?? { name: str(row, 'name') };
  // The index is part of the key because a row may lack an id, and two such rows would otherwise
  // share a key.
  return (
    <ListItem
      key={`${id ?? ''}:${index}`}
      disableGutters
      secondaryAction={`${s.currency} ${str(row, 'total')}`}
    >
      <ListItemAvatar sx={{ mr: 1 }}>
        <CatalogueThumbnail item={product} size={48} />
      </ListItemAvatar>
      <ListItemText primary={str(row, 'name')} />
    </ListItem>
  );
}

/**
 * Draws the figures as the summary gives them and totals nothing itself. Only administrators are
 * offered this section, and only they have a summary to show.
 */
function Overview({ s }: { s: _LiquorDeskState }): ReactElement {
  const summary = s.summary;
  const top = maps(list(summary, 'top_products'));
  // The summary may carry a remark of its own; null leaves the paragraph out.
  const note = text(summary, 'note');
  // The workflow buttons end with 'Tables & kitchen' only when the policy's bar_mode is strictly
  // true, so a policy not yet loaded does not offer it.
  return (
    <Stack spacing={2}>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1.5 }}>
        {metric(s, 'Sales today', summary.sales_today)}
        {metric(s, 'Gross profit today', summary.gross_profit_today)}
        {metric(s, 'Stock at buying cost', summary.stock_value)}
      </Stack>
      <FinancePanelGrid
        panels={[
          <FinancePanel
            key="trend"
            title="Sales trend"
            subtitle="Last seven local business days · selected branch"
            body={<FinanceBarChart rows={maps(list(summary, 'daily_sales'))} currency={s.currency} />}
          />,
          <FinancePanel
            key="mix"
            title="Recorded payment mix"
            subtitle="Today · M-Pesa/card entries are not independent provider confirmation"
            body={<FinancePaymentMix rows={maps(list(summary, 'payments'))} currency={s.currency} />}
          />,
        ]}
      />
      <FinancePanel
        title="Top products"
        subtitle="Last seven local business days · recorded sales value"
        body={
          top.length === 0 ? (
            <FinanceEmpty emptyText="Products appear after sales are recorded." />
          ) : (
            <Box>{top.map((row, i) => topProduct(s, row, i))}</Box>
          )
        }
      />
      {note !== null && <Typography>{note}</Typography>}
      <Typography>Connected workflows — enable the relevant optional module first</Typography>
      <Actions>
        {[...WORKFLOWS, ...(s.policy.bar_mode === true ? ['Tables & kitchen'] : [])].map((entry) => (
          <Button key={entry} variant="outlined" onClick={() => s.navigate(entry)}>
            {entry}
          </Button>
        ))}
      </Actions>
      <Typography>
        Deposits remain refundable liabilities, separate from drinks revenue. Provider-confirmed M-Pesa and
        eTIMS are not enabled by this module.
      </Typography>
    </Stack>
  );
}

/**
 * Shows one count with the steps its status permits. While 'counting', any role may enter
 * quantities and an administrator may cancel; once 'submitted', only an administrator sees
 * buttons, to approve or cancel. Any other status shows the lines with no buttons.
 */
function CountCard({ s, count }: { s: _LiquorDeskState; count: JsonMap }): ReactElement {
  // The raw value is compared, so the match is exact and case-sensitive, while the heading prints
  // the same field as text.
  const status = count.status;
  const admin = s.administrator;
  return (
    <Accordion variant="outlined" disableGutters>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box>
          <Typography
            sx={{ fontWeight: 600 }}
          >{`${str(count, 'branch_name')} · ${str(count, 'status')}`}</Typography>
          <Typography variant="body2" color="text.secondary">
            {str(count, 'created_at')}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={1}>
          <Actions>
            {status === 'counting' && (
              <Button variant="contained" disabled={s.loading} onClick={() => void s.enterCount(count)}>
                Enter physical quantities
              </Button>
            )}
            {status === 'submitted' && admin && (
              <Button disabled={s.loading} onClick={() => void s.action('approve', count)}>
                Approve variances
              </Button>
            )}
            {(status === 'counting' || status === 'submitted') && admin && (
              <Button disabled={s.loading} onClick={() => void s.action('cancel', count)}>
                Cancel and recount
              </Button>
            )}
          </Actions>
          {maps(list(count, 'lines')).map((line, i) => {
            // An empty text means nobody has entered a figure yet, which is kept apart from a
            // counted zero: '' shows "Not entered", '0' shows "0".
            const counted = str(line, 'counted');
            const expected = line.expected;
            // Decides whether the expected, difference and cost part appears at all. A line
            // without an expected figure shows the counted part alone, which keeps a blind count
            // blind. An expected 0 counts as known, hence the tests for null and undefined instead
            // of truthiness.
            const known = expected !== null && expected !== undefined;
            // With 77 counted, 80 expected and a variance of -3 in the row, the text starts
            // "Counted: 77 · Expected 80 · Difference -3". The difference and cost are read from
            // the line and not worked out here.
            return (
              <Box key={`${str(line, 'id')}:${i}`}>
                <Typography>{`${str(line, 'name')} ${str(line, 'lot')}`}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {`Counted: ${counted === '' ? 'Not entered' : counted}${known ? ` · Expected ${str(line, 'expected')} · Difference ${str(line, 'variance')} · Cost ${str(line, 'cost')}` : ''}`}
                </Typography>
              </Box>
            );
          })}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Has one case per section name and no default, so a section added to SECTIONS without a case here
 * could fall off the end, against the declared return type.
 */
function Section({ s }: { s: _LiquorDeskState }): ReactElement {
  const summary = s.summary;
  // Mirrors the check in action(), which returns silently during a load; without the disabled
  // state a click would seem to do nothing.
  const busy = s.loading;
  switch (s.section) {
    case 'Overview':
      return <Overview s={s} />;
    // Only a strict true reads as 'Alcoholic'; a missing flag shows as 'Non-alcoholic'. The index
    // serves as key because the rows hold no state of their own.
    case 'Drinks':
      return (
        <Stack spacing={1}>
          <Actions>
            <Button variant="contained" disabled={busy} onClick={() => void s.action('item')}>
              Configure drink / size
            </Button>
          </Actions>
          {s.items.map((item, i) => (
            <Row
              key={i}
              title={str(item, 'name')}
              subtitle={`${str(item, 'brand')} · ${str(item, 'category')} · ${str(item, 'volume_ml')} ml · ${item.alcoholic === true ? 'Alcoholic' : 'Non-alcoholic'}`}
            />
          ))}
        </Stack>
      );
    // The factor shown is the number of base units in a pack, so a crate with factor 24 reads "24
    // base units". Receiving uses these same packs as its choices, so a pack has to exist before a
    // delivery of it can be entered.
    case 'Packs':
      return (
        <Stack spacing={1}>
          <Actions>
            <Button variant="contained" disabled={busy} onClick={() => void s.action('pack')}>
              Add pack barcode
            </Button>
            <Button variant="outlined" disabled={busy} onClick={() => void s.action('receive')}>
              Receive supplier packs
            </Button>
          </Actions>
          {s.packs.map((pack, i) => (
            <Row
              key={i}
              title={str(pack, 'name')}
              subtitle={`${str(pack, 'factor')} base units · Barcode ${str(pack, 'barcode')}`}
            />
          ))}
        </Stack>
      );
    // The only section offered to each role; starting a count is kept to administrators.
    case 'Counts':
      // The key joins id and position, so an opened card stays open over a reload as long as its
      // count keeps its place in the list.
      return (
        <Stack spacing={1}>
          {s.administrator && (
            <Actions>
              <Button variant="contained" disabled={busy} onClick={() => void s.action('start')}>
                Start blind count
              </Button>
            </Actions>
          )}
          {s.counts.map((count, i) => (
            <CountCard key={`${str(count, 'id')}:${i}`} s={s} count={count} />
          ))}
        </Stack>
      );
    // The losses come from the summary and not from a list of their own, so a newly recorded one
    // can appear only after the reload that follows a confirmed form.
    case 'Losses':
      return (
        <Stack spacing={1}>
          <Actions>
            <Button variant="contained" disabled={busy} onClick={() => void s.action('loss')}>
              Record breakage / loss
            </Button>
          </Actions>
          {maps(list(summary, 'losses')).map((row, i) => (
            <Row
              key={i}
              title={str(row, 'name')}
              subtitle={`${str(row, 'quantity')} units · Cost ${str(row, 'cost')} · ${str(row, 'reason')}`}
            />
          ))}
        </Stack>
      );
    // Sales, days left and suggested amounts are read from the summary; the page does no stock
    // arithmetic. A null days_left reads "No recent sales", whereas 0 is printed as a number, so a
    // product that has run out is not mistaken for one that does not sell.
    case 'Reorder':
      return (
        <Stack spacing={1}>
          <Typography>
            Review suggestions before ordering. Days left excludes unobserved sales from disconnected tills.
          </Typography>
          {maps(list(summary, 'stock')).map((row, i) => (
            <Row
              key={i}
              title={str(row, 'name')}
              subtitle={`On hand ${str(row, 'quantity')} · Sold/30 days ${str(row, 'sold_30_days')}\nDays left ${row.days_left === null ? 'No recent sales' : str(row, 'days_left')} · Suggested base units ${str(row, 'suggested_order')} · Idle days ${str(row, 'idle_days')}`}
            />
          ))}
        </Stack>
      );
    // Read-only apart from a link to the shifts entry, which is not tied to busy because it opens
    // no form here. A summary without unverified_mpesa shows '0'.
    case 'Shift control':
      return (
        <Stack spacing={1}>
          <Typography>{`Cashier-recorded M-Pesa awaiting independent confirmation: ${str(summary, 'unverified_mpesa', '0')}`}</Typography>
          <Actions>
            <Button variant="outlined" onClick={() => s.navigate('shifts')}>
              Open / close shifts and count cash
            </Button>
          </Actions>
          {maps(list(summary, 'shifts')).map((row, i) => (
            <Row
              key={i}
              title={`${str(row, 'name')} · ${str(row, 'branch')}`}
              subtitle={`Expected ${str(row, 'expected')} · Counted ${str(row, 'counted')} · Variance ${str(row, 'variance')}\n${str(row, 'closed_at')}`}
            />
          ))}
          <Typography>
            Recorded cash movements include payouts and deposits. Record physical till movements explicitly;
            an expense entry alone does not identify the till it was paid from.
          </Typography>
          {maps(list(summary, 'exceptions')).map((row, i) => (
            <Box key={i} sx={{ px: 2 }}>
              <Typography>{str(row, 'action')}</Typography>
              <Typography variant="body2" color="text.secondary">
                {str(row, 'created_at')}
              </Typography>
            </Box>
          ))}
        </Stack>
      );
    // Shows the loaded policy as plain lines; changes go through the policy form, whose reload
    // refreshes this text.
    case 'Branch policy': {
      const p = s.policy;
      // Treats null and empty text alike as 'Not set'. A minimum age of 18 prints "18", and an
      // empty policy prints "Not set" for age, licence and expiry.
      const set = (key: string) => {
        const v = text(p, key);
        return v === null || v === '' ? 'Not set' : v;
      };
      // The age line says 'Required' only for a strict true. On an empty policy it reads 'Not
      // configured / off', even though the form then starts with the switch on: that start value
      // is a proposal until it is saved. Missing hours show as {}.
      return (
        <Stack spacing={1.5}>
          <Actions>
            <Button variant="contained" disabled={busy} onClick={() => void s.action('policy')}>
              Configure branch rules
            </Button>
          </Actions>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {[
              `Age confirmation: ${p.age_check === true ? 'Required' : 'Not configured / off'}`,
              `Minimum age: ${set('minimum_age')}`,
              `Licence: ${set('licence_reference')}`,
              `Expiry: ${set('licence_expires')}`,
              `Weekday schedule: ${hoursText(isMap(p) ? p.hours : undefined)}`,
            ].join('\n')}
          </Typography>
          <Typography color="text.secondary">
            KRA Soma Label checks and supplier invoices support authenticity review. Ordinary barcodes do not
            verify excise stamps. Configure each alcoholic product and each branch; unmarked products are not
            subject to these rules.
          </Typography>
        </Stack>
      );
    }
  }
}

/**
 * The optional openForm replaces the shared form for the whole desk, since both action() and
 * enterCount() go through the one handed over here.
 */
export function LiquorDesk({ api, role, navigate, describe, openForm }: LiquorDeskProps): ReactElement {
  // The state is built inside a callback, leaving useDeskState to decide when to create it. The
  // fallback to businessActionForm is needed because the state's own default never opens a form.
  const s = useDeskState(
    () => new _LiquorDeskState({ api, role, navigate, describe, openForm: openForm ?? businessActionForm }),
  );
  // The selector shows the named branch only once the loaded list contains it, and an empty value
  // before that, because a MUI select warns about a value that matches no option. It is disabled
  // during a load, when chooseBranch would ignore the choice. After a failed switch it returns to
  // the branch whose data is still on the page, with the error above the chips.
  return (
    <Box sx={{ p: '20px', overflowY: 'auto' }}>
      <Stack spacing={2}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          <Typography component="h2" variant="h5" sx={{ fontWeight: 800, flexGrow: 1 }}>
            Wines & spirits
          </Typography>
          <Button variant="contained" startIcon={<ShoppingCart />} onClick={() => s.navigate('Checkout')}>
            New sale
          </Button>
          <TextField
            select
            size="small"
            label="Branch"
            sx={{ width: 280 }}
            slotProps={{ inputLabel: { shrink: true } }}
            disabled={s.loading}
            value={s.branch !== null && s.branches.some((b) => text(b, 'id') === s.branch) ? s.branch : ''}
            onChange={(event) => s.chooseBranch(event.target.value)}
          >
            {s.branches.map((b, i) => (
              <MenuItem key={`${str(b, 'id')}:${i}`} value={str(b, 'id')}>
                {str(b, 'name')}
              </MenuItem>
            ))}
          </TextField>
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
        </Stack>
        <Typography color="text.secondary">
          Bottle accuracy. Clear stock accountability. Local workspace data updates across tills after
          synchronisation.
        </Typography>
        <AlertText text={s.error} />
        {s.loading && <LinearProgress aria-label="Loading" />}
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          {s.sections.map((section) => (
            <ChoiceChip
              key={section}
              label={section}
              on={section === s.section}
              disabled={s.loading}
              onClick={() => s.setSection(section)}
            />
          ))}
        </Stack>
        <Section s={s} />
      </Stack>
    </Box>
  );
}
