// "Reports": the server's profit and loss for a date range and branch, its documents, and a copy as text.
import ContentCopy from '@mui/icons-material/ContentCopy';
import DateRangeIcon from '@mui/icons-material/DateRange';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Payments from '@mui/icons-material/Payments';
import PointOfSale from '@mui/icons-material/PointOfSale';
import Refresh from '@mui/icons-material/Refresh';
import Today from '@mui/icons-material/Today';
import TrendingUp from '@mui/icons-material/TrendingUp';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactElement, type ReactNode } from 'react';
import { BranchFilterField } from '../../core/branch-filter-field';
import type { Api } from '../../core/api';
import { LoadProgress } from '../../core/desk-controls';
import { ReportDownloadMenu } from '../../core/document-downloads';
import { str, type JsonMap } from '../../core/json';
import { useOpenedState } from '../../core/use-observable';
import type { ChooseDateRange } from './date-range';
import { chooseDateRange } from './date-range-dialog';
import { BREAKDOWN, BREAKDOWN_LABEL, _ProfitState } from './profit-report-state';

/**
 * `describe` turns any thrown value into the text shown to the user; the page's state and the
 * download menu both use it.
 */
export interface ProfitReportPageProps {
  api: Api;
  describe: (error: unknown) => string;
  /** The date range picker; the calendar dialog unless given. */
  chooseRange?: ChooseDateRange;
}

/**
 * The lines are joined by line breaks, which show up only because the text is rendered with
 * `pre-line`. The copied report has its own, shorter wording in reportText, so a change in the
 * rules has to be made in both places.
 */
export const PROFIT_EXPLANATION = [
  'Gross profit = sales excluding tax − buying cost of goods sold.',
  'Net operating profit = gross profit − approved expenses − recorded inventory losses − accrued staff commission − loyalty reward cost + production valuation rounding gain/loss.',
  'Buying costs use the cost recorded when the sale was completed. Refunds use their recorded date.',
  'Synchronised records only. Credit sales count towards profit; this report does not show cash collected. Unrecorded expenses and missing buying costs can affect the result.',
].join('\n');

/**
 * Taking the function off the class works because it is a static arrow function that does not use
 * `this`.
 */
const { money } = _ProfitState;
/**
 * Rows with these keys are set bold and larger. The keys must match those in BREAKDOWN; one that
 * matches no row has no effect.
 */
const STRONG = new Set(['gross_profit', 'net_operating_profit']);

/**
 * Shows one headline figure. `amountKey` serves both as the field of the report and as the key of
 * its label, so it has to be one of the BREAKDOWN keys; any other string compiles but leaves the
 * card without a heading.
 */
function SummaryCard({ icon, amountKey, report }: { icon: ReactNode; amountKey: string; report: JsonMap }) {
  const label = BREAKDOWN_LABEL[amountKey];
  // The label is also the section's accessible name, which makes the card a region that can be
  // found by that name. The amount goes through `money`, so a missing or unreadable field shows as
  // 0.00.
  return (
    <Card component="section" variant="outlined" sx={{ flex: '1 1 220px' }} aria-label={label}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: 'primary.main' }}>
          {icon}
          <Typography color="text.secondary">{label}</Typography>
        </Stack>
        <Typography variant="h4" component="p" sx={{ fontWeight: 700, mt: 1 }}>
          {money(report[amountKey])}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Draws a loaded report and keeps no state of its own. The caller renders it only when there is a
 * report, and passes `pending` in so that the rule for the warning stays in the page's state.
 */
function ReportBody({ report, pending }: { report: JsonMap; pending: boolean }): ReactElement {
  // The heading and the counts are shown as the server sent them, while amounts are formatted. The
  // three summary cards repeat figures that also stand in the breakdown, and both read the same
  // fields, so they cannot disagree.
  return (
    <>
      <Typography>{`${str(report, 'business_name')} · ${str(report, 'branch_name')} · ${str(report, 'currency')}`}</Typography>
      <Typography color="text.secondary">
        {`Dates use ${str(report, 'timezone')}. Completed sales: ${str(report, 'sale_count')}; refunds: ${str(report, 'refund_count')}.`}
      </Typography>
      {pending && (
        <Card sx={{ bgcolor: 'warning.light', color: 'warning.contrastText' }} role="status">
          <CardContent>
            <Typography>
              {`${str(report, 'pending_expense_count')} draft expenses: ${money(report.pending_expenses)}. Approve them in Expenses to include them in profit.`}
            </Typography>
          </CardContent>
        </Card>
      )}
      <Stack direction="row" useFlexGap spacing={2} sx={{ flexWrap: 'wrap' }}>
        <SummaryCard icon={<PointOfSale />} amountKey="total" report={report} />
        <SummaryCard icon={<Payments />} amountKey="expenses" report={report} />
        <SummaryCard icon={<TrendingUp />} amountKey="net_operating_profit" report={report} />
      </Stack>
      <Accordion disableGutters>
        <AccordionSummary expandIcon={<ExpandMore />}>
          <Box>
            <Typography sx={{ fontWeight: 600 }}>View profit breakdown</Typography>
            <Typography variant="body2" color="text.secondary">
              Sales, refunds, buying costs and deductions
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <Stack
            spacing={1}
            component="ul"
            aria-label="Profit breakdown"
            sx={{ listStyle: 'none', m: 0, p: 0 }}
          >
            {BREAKDOWN.map(([key, label]) => {
              // True for the gross profit and the net operating profit, the two results among the
              // rows.
              const strong = STRONG.has(key);
              // The row's label doubles as its accessible name. The `:last-child` rule is there
              // because the card content gets extra bottom padding when it is the last child,
              // which would push each row's text off centre.
              return (
                <Card key={key} component="li" variant="outlined" aria-label={label}>
                  <CardContent
                    sx={{
                      display: 'flex',
                      justifyContent: 'space-between',
                      gap: 2,
                      py: 1.5,
                      '&:last-child': { pb: 1.5 },
                    }}
                  >
                    <Typography sx={{ fontWeight: strong ? 700 : 400 }}>{label}</Typography>
                    <Typography
                      sx={{ fontWeight: strong ? 700 : 400, fontSize: strong ? '1.25rem' : undefined }}
                    >
                      {money(report[key])}
                    </Typography>
                  </CardContent>
                </Card>
              );
            })}
          </Stack>
        </AccordionDetails>
      </Accordion>
      <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
        {PROFIT_EXPLANATION}
      </Typography>
    </>
  );
}

/**
 * The page draws what the state object holds and passes each click on to it. Dates, branch, report
 * and error all live there, so a change in what a button does usually belongs in _ProfitState.
 */
export function ProfitReportPage({ api, describe, chooseRange }: ProfitReportPageProps): ReactElement {
  // The calendar dialog is filled in here, so the state can rely on having a picker.
  const s = useOpenedState(
    () => new _ProfitState({ api, describe, chooseRange: chooseRange ?? chooseDateRange }),
  );

  // The end can be missing while the start is known, if the reply's end is no readable date. The
  // start then stands for both: 2025-01-01 without an end reads "2025-01-01 to 2025-01-01".
  const datesText = s.startText === null ? 'Choose dates' : `${s.startText} to ${s.endText ?? s.startText}`;

  // The date, branch and refresh controls are disabled during a load, and copying also needs a
  // report. The download menu gets the same dates and branch as the report, with null for dates
  // not yet known. The span around the refresh button is needed because a disabled button sends no
  // pointer events, and the tooltip would have nothing to listen to. The old figures disappear
  // during a load, since the state sets its report to null first.
  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ maxWidth: 1040, mx: 'auto' }}>
        <Typography component="h2" variant="h4" sx={{ fontWeight: 700 }}>
          Reports and downloads
        </Typography>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', alignItems: 'center' }}>
          <ReportDownloadMenu
            api={api}
            start={s.startText}
            end={s.endText}
            branch={s.branchId}
            describe={describe}
          />
          <Button variant="outlined" startIcon={<Today />} disabled={s.loading} onClick={() => s.today()}>
            Today
          </Button>
          <Button
            variant="outlined"
            startIcon={<DateRangeIcon />}
            disabled={s.loading}
            onClick={() => void s.chooseDates()}
          >
            {datesText}
          </Button>
          <BranchFilterField
            size="small"
            value={s.branchId}
            branches={s.branches}
            disabled={s.loading}
            onChange={(branch) => s.setBranch(branch)}
            sx={{ width: 250 }}
          />
          <Tooltip title="Refresh report">
            <span>
              <IconButton aria-label="Refresh report" disabled={s.loading} onClick={() => void s.load()}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
          <Button
            variant="outlined"
            startIcon={<ContentCopy />}
            disabled={!s.canCopy}
            onClick={() => void s.copyReport()}
          >
            Copy report
          </Button>
        </Stack>
        <LoadProgress loading={s.loading} error={s.error} />
        {s.report !== null && <ReportBody report={s.report} pending={s.pendingShown} />}
      </Stack>
    </Box>
  );
}
