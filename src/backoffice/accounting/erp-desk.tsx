// "ERP workspace": the business ledger kept on the server — activation, overview figures, supplier
// bills, salary profiles, attendance, payroll, trial balance and reviewed journal entries.
import ExpandMore from '@mui/icons-material/ExpandMore';
import Refresh from '@mui/icons-material/Refresh';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CardHeader from '@mui/material/CardHeader';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactElement, type ReactNode } from 'react';
import type { Api } from '../../core/api';
import { useDeskState } from '../../core/desk-frame';
import { ChoiceChip } from '../../core/desk-controls';
import { AlertText } from '../../core/form-dialog';
import { isMap, maps, str, text } from '../../core/json';
import { _ERPDeskState, SECTIONS, type ERPDeskOptions } from './erp-desk-state';
import { showERPForm } from './erp-form-dialog';

/**
 * Shown in place of the sections once the settings have been read and say the ledger is not
 * enabled, directly above the button that runs the 'activate' action.
 */
export const ACTIVATION_TEXT =
  'Connect purchasing, supplier bills, operational accounts, attendance and payroll. Accounts start today. Existing POS history stays unchanged. Review opening balances with your accountant before relying on financial statements.';
/**
 * Sits under the Overview shortcuts, which open the screens this order of work starts from.
 */
export const OVERVIEW_NOTE =
  'Receive stock through Purchases, link the supplier invoice, then record its payment. Existing commission workflows remain separate; do not include already-paid commissions in payroll.';
/**
 * Placed above the posting button so it is read before payroll is posted. No attendance hours
 * enter the payroll rows here, which print the figures of each row as they came.
 */
export const PAYROLL_NOTE =
  'Basic salary uses the saved staff profile. Attendance does not automatically prorate salary. Review earnings and deductions; statutory filing and automatic transfers are not included.';
/**
 * Explains the sign, because each row prints one balance as received and has no separate debit and
 * credit columns: -1500 reads as a credit of 1500.
 */
export const TRIAL_BALANCE_NOTE =
  'Positive = debit. Negative = credit. Balances cover the activated ledger, not the entire POS history.';

/**
 * The api, the error wording, the form opener and the clock all go to the desk state; openEntry is
 * the one callback this component calls itself.
 */
export interface ERPDeskProps {
  api: Api;
  /**
   * Turns a caught failure of unknown type into text for the user. It is handed on to the state
   * and not called here.
   */
  describe: (error: unknown) => string;
  /**
   * Receives the name on the Overview shortcut that was pressed.
   */
  openEntry: (entry: string) => void;
  /** Replaces the form dialog (tests). */
  openForm?: ERPDeskOptions['openForm'];
  /**
   * Optional clock. When it is left out, undefined is passed on and the state has to cope with
   * that.
   */
  now?: () => Date;
}

/** A value as the server sent it; absent values read as empty. */
const shown = (m: unknown, key: string) => str(m, key);

/**
 * One record as a card; the title doubles as the accessible name of the article. Line breaks in
 * the subtitle are kept by pre-line, which payroll rows rely on to put the paid state on a second
 * line; without it the break would collapse into a space. Leave `end` out when a row offers
 * nothing on the right.
 */
function Row({ title, subtitle, end }: { title: string; subtitle: string; end?: ReactNode }): ReactElement {
  return (
    <Card component="article" variant="outlined" aria-label={title}>
      <CardHeader
        title={title}
        subheader={subtitle}
        action={end}
        slotProps={{
          title: { variant: 'subtitle1', sx: { fontWeight: 600 } },
          subheader: { sx: { whiteSpace: 'pre-line' } },
          action: { sx: { alignSelf: 'center', m: 0 } },
        }}
      />
    </Card>
  );
}

/**
 * The caption also names the group, so assistive technology announces what the figure belongs to.
 * The value arrives as finished text and gets no rounding or currency sign here.
 */
function Tile({ caption, value }: { caption: string; value: string }): ReactElement {
  return (
    <Box
      role="group"
      aria-label={caption}
      sx={{ width: 240, p: 2, borderRadius: 2, bgcolor: 'grey.900', color: 'common.white' }}
    >
      <Typography variant="body2" sx={{ opacity: 0.8 }}>
        {caption}
      </Typography>
      <Typography variant="h5" sx={{ fontWeight: 700, color: 'common.white' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Draws the desk from a single state object and keeps no data of its own. A button calls s.action
 * with a name, and adds the row when the action concerns an existing record; whatever changes must
 * show up in the state's fields to reach the screen.
 */
export function ERPDesk(props: ERPDeskProps): ReactElement {
  // The state is built inside a function so that a render does not by itself construct a new one.
  // The real form dialog is used unless the caller supplies its own opener.
  const s = useDeskState(
    () =>
      new _ERPDeskState({
        api: props.api,
        describe: props.describe,
        openForm: props.openForm ?? showERPForm,
        now: props.now,
      }),
  );

  // Disables Refresh and the buttons that run an action, so none starts from a row that a running
  // load may be about to replace. The section chips and the Overview shortcuts stay usable.
  const busy = s.loading;
  const overview = s.overview;
  // A missing overview or key reads as 0, so the tile is never blank for want of a value. An
  // overview holding only revenue '1200' gives the tiles 1200, 0 and 0.
  const figure = (key: string) => text(overview, key) ?? '0';

  // Builds the body of the chosen section. It is called only in the enabled branch of the page, so
  // it does not check the settings again. The cases must match the names in SECTIONS, which also
  // label the chips: a name added there without a case here would open an empty body.
  const section = (): ReactNode => {
    switch (s.section) {
      // The scope sentence is the server's own text. Each shortcut string is both the caption and
      // the argument of openEntry, so rewording a button also changes which entry it asks for.
      case 'Overview':
        return (
          <>
            <Stack direction="row" useFlexGap spacing={2} sx={{ flexWrap: 'wrap' }}>
              <Tile caption="Ledger revenue" value={figure('revenue')} />
              <Tile caption="Ledger operating profit" value={figure('operating_profit')} />
              <Tile caption="Supplier balance" value={figure('supplier_due')} />
            </Stack>
            <Typography>{shown(overview, 'scope')}</Typography>
            <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap' }}>
              {['suppliers', 'purchases', 'stock', 'Reports'].map((entry) => (
                <Button key={entry} variant="outlined" onClick={() => props.openEntry(entry)}>
                  {entry}
                </Button>
              ))}
            </Stack>
            <Typography color="text.secondary">{OVERVIEW_NOTE}</Typography>
          </>
        );
      // Keys join the id with the index, so rows with equal or missing ids still get distinct
      // keys. Pay hands over the whole row to say which bill is meant, while adding an invoice
      // passes none. Due is printed as sent, not worked out here from total and paid.
      case 'Supplier bills':
        return (
          <>
            <Box>
              <Button variant="contained" disabled={busy} onClick={() => void s.action('bill')}>
                Add supplier invoice
              </Button>
            </Box>
            {s.lists.bills.map((row, i) => (
              <Row
                key={`bill:${shown(row, 'id')}:${i}`}
                title={`${shown(row, 'supplier_name')} · ${shown(row, 'reference')}`}
                subtitle={`Total ${shown(row, 'amount')} · Paid ${shown(row, 'paid')} · Due ${shown(row, 'due')} by ${shown(row, 'due_on')}`}
                end={
                  <Button disabled={busy} onClick={() => void s.action('billpay', row)}>
                    Pay
                  </Button>
                }
              />
            ))}
          </>
        );
      // 'staff' starts a new profile and carries no row; 'staffedit' carries the row to be
      // changed. The Attendance section takes its names from this same list.
      case 'Staff':
        return (
          <>
            <Box>
              <Button variant="contained" disabled={busy} onClick={() => void s.action('staff')}>
                Add salary profile
              </Button>
            </Box>
            {s.lists.staff.map((row, i) => (
              <Row
                key={`staff:${shown(row, 'id')}:${i}`}
                title={shown(row, 'name')}
                subtitle={`${shown(row, 'title')} · Monthly basic ${shown(row, 'monthly_salary')}`}
                end={
                  <Button disabled={busy} onClick={() => void s.action('staffedit', row)}>
                    Edit
                  </Button>
                }
              />
            ))}
          </>
        );
      // Rows are keyed by position alone and have no button, so this section only adds attendance.
      case 'Attendance':
        return (
          <>
            <Box>
              <Button variant="contained" disabled={busy} onClick={() => void s.action('attendance')}>
                Record attendance
              </Button>
            </Box>
            {s.lists.attendance.map((row, i) => {
              // An attendance row identifies its staff member only by staff_id, so the name is
              // looked up in the loaded profiles. A row with staff_id 's7' takes the name of the
              // profile whose id is 's7'. When no profile matches, find gives undefined, and the
              // name reads as empty instead of throwing.
              const profile = s.lists.staff.find((p) => text(p, 'id') === text(row, 'staff_id'));
              return (
                <Row
                  key={`attendance:${i}`}
                  title={`${shown(row, 'day')} · ${shown(row, 'hours')} hours`}
                  subtitle={`${shown(profile, 'name')} · ${shown(row, 'note')}`}
                />
              );
            })}
          </>
        );
      // The subtitle lays out the sum but does not compute it: basic 30000, allowances 2000,
      // deductions 500 and net 31500 read as "Basic 30000 + 2000 − 500 = Net 31500", with the net
      // taken from the row.
      case 'Payroll':
        return (
          <>
            <Typography color="text.secondary">{PAYROLL_NOTE}</Typography>
            <Box>
              <Button variant="contained" disabled={busy} onClick={() => void s.action('payroll')}>
                Post monthly payroll
              </Button>
            </Box>
            {s.lists.payroll.map((row, i) => {
              // Both a missing paid_on and a null one mean unpaid; the date itself is not
              // examined. An unpaid row offers Pay, while a paid one shows its date and no button,
              // so it cannot be paid again from here.
              const paid = row.paid_on !== undefined && row.paid_on !== null;
              return (
                <Row
                  key={`payroll:${shown(row, 'id')}:${i}`}
                  title={`${shown(row, 'name')} · ${shown(row, 'month')}`}
                  subtitle={`Basic ${shown(row, 'basic')} + ${shown(row, 'allowances')} − ${shown(row, 'deductions')} = Net ${shown(row, 'net')}\n${paid ? `Paid ${shown(row, 'paid_on')}` : 'Unpaid'}`}
                  end={
                    paid ? undefined : (
                      <Button disabled={busy} onClick={() => void s.action('payrollpay', row)}>
                        Pay
                      </Button>
                    )
                  }
                />
              );
            })}
          </>
        );
      // These rows come from the overview and not from s.lists. The optional access lets the
      // section render before an overview has been read. The balance takes the place where other
      // rows have their button.
      case 'Trial balance':
        return (
          <>
            {maps(overview?.trial_balance).map((row, i) => (
              <Row
                key={`tb:${shown(row, 'code')}:${i}`}
                title={`${shown(row, 'code')} · ${shown(row, 'name')}`}
                subtitle={shown(row, 'type')}
                end={<Typography sx={{ px: 2, fontWeight: 600 }}>{shown(row, 'balance')}</Typography>}
              />
            ))}
            <Typography color="text.secondary">{TRIAL_BALANCE_NOTE}</Typography>
          </>
        );
      // Entries also come from the overview. Lines are checked to be an array and then filtered to
      // maps, so an entry with absent or malformed lines still shows its heading and just opens to
      // fewer lines or none.
      case 'Journals':
        return (
          <>
            <Box>
              <Button variant="contained" disabled={busy} onClick={() => void s.action('journal')}>
                Post reviewed entry
              </Button>
            </Box>
            {maps(overview?.journals).map((row, i) => (
              <Accordion key={`journal:${i}`} variant="outlined" disableGutters>
                <AccordionSummary expandIcon={<ExpandMore />}>
                  <Box>
                    <Typography sx={{ fontWeight: 600 }}>
                      {`${shown(row, 'posted_on')} · ${shown(row, 'description')}`}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      {shown(row, 'reference')}
                    </Typography>
                  </Box>
                </AccordionSummary>
                <AccordionDetails>
                  <Stack spacing={1}>
                    {(Array.isArray(row.lines) ? row.lines : []).filter(isMap).map((line, k) => (
                      <Box key={k}>
                        <Typography>{shown(line, 'account')}</Typography>
                        <Typography variant="body2" color="text.secondary">
                          {`Debit ${shown(line, 'debit')} · Credit ${shown(line, 'credit')}`}
                        </Typography>
                      </Box>
                    ))}
                  </Stack>
                </AccordionDetails>
              </Accordion>
            ))}
          </>
        );
    }
  };

  // Below the heading there are three cases: settings not read (null) show nothing more, settings
  // without activation show the offer, and an enabled ledger shows chips and section. Progress and
  // error stand above them in every case, so a failed first load is still explained. The span
  // around the refresh button gives the tooltip an element that receives pointer events while the
  // button is disabled.
  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto', height: '100%' }}>
      <Stack spacing={2} sx={{ maxWidth: 1080, mx: 'auto' }}>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography component="h2" variant="h4" sx={{ fontWeight: 800, flexGrow: 1 }}>
            ERP workspace
          </Typography>
          <Tooltip title="Refresh ERP">
            <span>
              <IconButton aria-label="Refresh ERP" disabled={busy} onClick={() => void s.load()}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
        {busy && <LinearProgress aria-label="Loading" />}
        <AlertText text={s.error} />
        {s.settings === null ? null : !s.enabled ? (
          // Offered only once the settings were read: a failed read says nothing of activation.
          <Card variant="outlined">
            <CardContent>
              <Stack spacing={2} sx={{ alignItems: 'flex-start' }}>
                <Typography>{ACTIVATION_TEXT}</Typography>
                <Button variant="contained" disabled={busy} onClick={() => void s.action('activate')}>
                  Activate ERP accounts
                </Button>
              </Stack>
            </CardContent>
          </Card>
        ) : (
          <>
            <Typography>{`Accounts from ${shown(s.settings, 'starts_on')} · All figures in the business currency`}</Typography>
            <Stack
              direction="row"
              useFlexGap
              spacing={1}
              role="group"
              aria-label="ERP sections"
              sx={{ flexWrap: 'wrap' }}
            >
              {SECTIONS.map((name) => (
                <ChoiceChip key={name} label={name} on={s.section === name} onClick={() => s.choose(name)} />
              ))}
            </Stack>
            {section()}
          </>
        )}
      </Stack>
    </Box>
  );
}
