// "Staff commissions": what each staff member earned on the services they performed, what was paid
// out and what is still owed; administrators also keep the rates per service and record payouts.
import Add from '@mui/icons-material/Add';
import Edit from '@mui/icons-material/Edit';
import PauseCircleOutlined from '@mui/icons-material/PauseCircleOutlined';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardHeader from '@mui/material/CardHeader';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactElement, type ReactNode } from 'react';
import type { Api } from '../../core/api';
import { RefreshButton } from '../../core/desk-controls';
import { useDeskState } from '../../core/desk-frame';
import { shareFile } from '../../core/file-saving';
import { str, type JsonMap } from '../../core/json';
import { financePaymentName } from '../dashboard/finance-geometry';
import { showCommissionEditDialog } from './commission-edit-dialog';
import { showStatementRangeDialog } from './statement-range-dialog';
import {
  _StaffCommissionsPageState,
  hasUnpaid,
  payoutTime,
  type StaffCommissionsOptions,
} from './staff-commissions-state';

/**
 * Shown when `enabled` is false and no load is running. `enabled` starts false and turns true only
 * after a load finds 'commissions' among the workspace's modules.
 */
export const NOT_ENABLED = 'Staff commissions are not enabled for this business.';
export const EARNINGS_NOTE =
  'Earnings are recorded when a service sale is completed, including credit sales. Refunds reverse the corresponding earnings. Payouts settle the balance and are not a second profit expense.';

export interface StaffCommissionsPageProps {
  api: Api;
  /**
   * Compared exactly with 'administrator'. With any other value the rates are never requested, and
   * the buttons for setting a rate and recording a payout are left out.
   */
  role: string;
  /** The signed-in user's id as text. */
  userId: string;
  /**
   * Turns a caught error into the text of the page's alert. The alert keeps line breaks, so the
   * text may span several lines. The editor dialog receives the same function.
   */
  describe: (error: unknown) => string;
  /** Replacements of the dialogs and the share sheet (tests). */
  openEditor?: StaffCommissionsOptions['openEditor'];
  /**
   * Called with the first of the current month up to now as the initial range, and with 1 January
   * 2020 and 24 hours from now as the limits. A null result ends the statement before any request
   * is sent.
   */
  pickRange?: StaffCommissionsOptions['pickRange'];
  /**
   * Reached only with a non-empty PDF body. It is awaited inside the statement's `try`, so a
   * rejection also ends up as the page's error text.
   */
  share?: StaffCommissionsOptions['share'];
}

/**
 * One layout for the three lists of earnings, rates and payouts, so a change here alters all of
 * them.
 */
function RowCard({
  label,
  title,
  subtitle,
  actions,
}: {
  /**
   * The accessible name of the article. It says what kind of row this is, which the title alone
   * does not: an earnings card's title is just the staff name.
   */
  label: string;
  title: string;
  /**
   * May hold "\n": the `pre-line` style below draws it as a line break, where normal white space
   * handling would fold it into a space.
   */
  subtitle: string;
  /**
   * Payout cards pass nothing, so the `&&` below yields undefined and no empty button row is
   * drawn.
   */
  actions?: ReactNode;
}): ReactElement {
  return (
    <Card component="article" variant="outlined" aria-label={label}>
      <CardHeader
        title={title}
        subheader={subtitle}
        action={
          actions && (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              {actions}
            </Stack>
          )
        }
        slotProps={{
          title: { variant: 'subtitle1', sx: { fontWeight: 600 } },
          subheader: { sx: { whiteSpace: 'pre-line' } },
        }}
      />
    </Card>
  );
}

/**
 * For example, kind 'percent', rate '5' and active true give "5% of sales excluding tax · Active".
 */
function ruleSubtitle(rule: JsonMap): string {
  const rate = str(rule, 'rate');
  // Every kind other than exactly 'percent' is worded as an amount per unit, including a missing
  // one.
  const basis =
    str(rule, 'kind') === 'percent' ? `${rate}% of sales excluding tax` : `${rate} per service unit`;
  // Only the boolean true counts as active. The page applies the same test before offering the
  // stop button, so a card that reads "Inactive" never has one.
  return `${basis} · ${rule.active === true ? 'Active' : 'Inactive'}`;
}

/**
 * Draws what the state object holds and hands each click to one of its methods. Those methods
 * reload after a saved edit or a stopped rate, so the lists are not patched here. The promises are
 * dropped with `void`; a failed stop or statement request comes back through `s.error`.
 */
export function StaffCommissionsPage(props: StaffCommissionsPageProps): ReactElement {
  // A missing dialog or share function falls back to the real one. `now` is not passed, so
  // statement periods start from the system clock.
  const s = useDeskState(
    () =>
      new _StaffCommissionsPageState({
        api: props.api,
        role: props.role,
        userId: props.userId,
        describe: props.describe,
        openEditor: props.openEditor ?? showCommissionEditDialog,
        pickRange: props.pickRange ?? showStatementRangeDialog,
        share: props.share ?? shareFile,
      }),
  );

  // Gates the rate and payout buttons. The rate cards need no such check, because the state leaves
  // `rules` empty for everyone but administrators.
  const admin = s.administrator;
  // Row keys end in the index, so rows with the same or blank ids still get distinct keys. The
  // span around the statement button is needed because a disabled button fires no pointer events,
  // and the tooltip would otherwise not open during a load. "Record payout" also stays disabled
  // when the unpaid text is zero, negative or unreadable.
  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto', height: '100%' }}>
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
        <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap', alignItems: 'center' }}>
          <Typography component="h2" variant="h5" sx={{ fontWeight: 700, flexGrow: 1 }}>
            Staff commissions
          </Typography>
          {s.enabled && admin && (
            <Button
              variant="contained"
              startIcon={<Add />}
              disabled={s.loading}
              onClick={() => void s.edit()}
            >
              Set commission rate
            </Button>
          )}
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
        </Stack>
        {s.loading && <LinearProgress aria-label="Loading" />}
        {s.error !== null && (
          <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>
            {s.error}
          </Typography>
        )}
        {!s.enabled && !s.loading && <Typography>{NOT_ENABLED}</Typography>}
        {s.enabled && <Typography color="text.secondary">{EARNINGS_NOTE}</Typography>}
        {s.summaries.map((row, i) => (
          <RowCard
            key={`summary:${str(row, 'staff')}:${i}`}
            label={`Commissions of ${str(row, 'staff_name')}`}
            title={str(row, 'staff_name')}
            subtitle={`Earned after refunds: ${str(row, 'earned_net_of_refunds')}\nPaid: ${str(row, 'paid')} · Unpaid: ${str(row, 'unpaid')}`}
            actions={
              <>
                <Tooltip title="Download commission statement">
                  <span>
                    <IconButton
                      aria-label="Download commission statement"
                      disabled={s.loading}
                      onClick={() => void s.statement(row)}
                    >
                      <PictureAsPdf />
                    </IconButton>
                  </span>
                </Tooltip>
                {admin && (
                  <Button
                    variant="outlined"
                    disabled={s.loading || !hasUnpaid(row.unpaid)}
                    onClick={() => void s.edit({ staff: row })}
                  >
                    Record payout
                  </Button>
                )}
              </>
            }
          />
        ))}
        {s.rules.length > 0 && (
          <Typography component="h3" variant="h6">
            Configured service rates
          </Typography>
        )}
        {s.rules.map((rule, i) => (
          <RowCard
            key={`rule:${str(rule, 'staff')}:${str(rule, 'service')}:${i}`}
            label={`Rate of ${str(rule, 'staff_name')} for ${str(rule, 'service_name')}`}
            title={`${str(rule, 'staff_name')} · ${str(rule, 'service_name')}`}
            subtitle={ruleSubtitle(rule)}
            actions={
              <>
                <Tooltip title="Change future rate">
                  <IconButton aria-label="Change future rate" onClick={() => void s.edit({ rule })}>
                    <Edit />
                  </IconButton>
                </Tooltip>
                {rule.active === true && (
                  <Tooltip title="Stop future commission for this service">
                    <IconButton
                      aria-label="Stop future commission for this service"
                      onClick={() => void s.disableRule(rule)}
                    >
                      <PauseCircleOutlined />
                    </IconButton>
                  </Tooltip>
                )}
              </>
            }
          />
        ))}
        {s.payouts.length > 0 && (
          <Typography component="h3" variant="h6">
            Recorded payouts
          </Typography>
        )}
        {s.payouts.map((payout, i) => (
          <RowCard
            key={`payout:${str(payout, 'id')}:${i}`}
            label={`Payout to ${str(payout, 'staff_name')}`}
            title={`${str(payout, 'staff_name')} · ${str(payout, 'amount')}`}
            subtitle={`${financePaymentName(str(payout, 'method'))} · ${str(payout, 'reference')}\n${payoutTime(str(payout, 'created_at'))}`}
          />
        ))}
      </Stack>
    </Box>
  );
}
