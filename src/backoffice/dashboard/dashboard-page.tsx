// "Dashboard": the business overview of one period and branch, with where its figures come from.
import BarChart from '@mui/icons-material/BarChart';
import DateRange from '@mui/icons-material/DateRange';
import Refresh from '@mui/icons-material/Refresh';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { str, text } from '../../core/json';
import { HERO_PICTURE } from '../../core/brand';
import { useDeskState } from '../../core/desk-frame';
import { FinanceDashboardBody } from './dashboard-body';
import { industryName } from './dashboard-data';
import { _DashboardState } from './dashboard-page-state';
import { showDateRange, type DayRange } from './date-range-dialog';
import { financeColors } from './finance-cards';

/**
 * Exported, like the cloud text, so that tests compare with the same wording. The state's
 * `fromDevice` decides which of the two is shown.
 */
export const SOURCE_DEVICE = 'Source: saved device workspace. Use Sync to check and download cloud changes.';
export const SOURCE_CLOUD = 'Source: cloud business records';
/**
 * Used for the closed select and for its first menu entry, which both stand for the empty branch
 * value.
 */
const ALL_BRANCHES = 'All accessible branches';
/**
 * Passed to a `min-width` query, so the limit is inclusive: the card is drawn at 1250 pixels and
 * not at 1249.
 */
const PICTURE_CARD_FROM_PX = 1250;

/**
 * `api` and `writeGeneration` belong together: the page hands both to its state after every
 * render, and the state judges from them whether to load again. The rest are ways out to the
 * shell.
 */
export interface DashboardPageProps {
  /**
   * The selected business lives inside this object and can change while the object stays the same,
   * so comparing references is not enough to notice a switch.
   */
  api: Api;
  /** The Api's write generation when the shell built the page. */
  writeGeneration: number;
  /**
   * Turns a caught error into the text of the alert. The state receives it when constructed and
   * not again through `rebuilt`.
   */
  describe: (error: unknown) => string;
  /**
   * The header passes 'Checkout' or 'Reports', and the dashboard body gets the same function for
   * its own entries.
   */
  openEntry: (entry: string) => void;
  /** Asks for a custom period; the calendar dialog unless given. */
  chooseRange?: (initial: DayRange) => Promise<DayRange | null>;
  /** The signed-in business's name, for the heading while the summary cannot be fetched (offline). */
  businessName?: string | null;
}

/**
 * The keys are both compared with `s.period` and passed to `s.preset`. `as const` keeps them as
 * literal types, so a misspelt key can be caught at compile time. A custom range equals none of
 * them and leaves the three buttons unpressed.
 */
const PERIODS = [
  { key: 'today', label: 'Today' },
  { key: 'week', label: 'Last 7 days' },
  { key: 'month', label: 'This month' },
] as const;

/**
 * Decorative apart from the branch name, hence the empty `alt` on the picture. Long names are cut
 * off by `noWrap`, which works inside the flex row because the text box may shrink to `minWidth:
 * 0`.
 */
function WorkspaceCard({ branchName }: { branchName: string }): ReactElement {
  const c = financeColors(useTheme());
  // Set when the image fails to load and never set back, so the picture is not tried again while
  // the card stays mounted. The tinted block shown instead has the same 135 by 90 size, which
  // keeps the text in place.
  const [pictureFailed, setPictureFailed] = useState(false);
  return (
    <Box
      data-testid="workspace-card"
      sx={{
        width: 310,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 0.75,
        borderRadius: '14px',
        border: `1px solid ${alpha(c.outlineVariant, 0.7)}`,
        bgcolor: c.surface,
      }}
    >
      {pictureFailed ? (
        <Box
          sx={{ width: 135, height: 90, borderRadius: '10px', bgcolor: alpha(c.primary, 0.12), flex: 'none' }}
        />
      ) : (
        <Box
          component="img"
          src={`${import.meta.env.BASE_URL}${HERO_PICTURE}`}
          alt=""
          onError={() => setPictureFailed(true)}
          sx={{ width: 135, height: 90, objectFit: 'cover', borderRadius: '10px', flex: 'none' }}
        />
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
          TOLVAN workspace
        </Typography>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {branchName}
        </Typography>
        <Typography noWrap variant="caption" component="p" sx={{ color: c.muted, fontSize: 11 }}>
          Sales · Stock · Operations
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Holds no loading logic of its own. The controls call the state object, and the page redraws from
 * its fields. Period buttons, date button, branch select and refresh are disabled during a load,
 * while the header buttons stay usable. Figures are drawn only with data and no load running, so
 * those of the old period never stand under a newly chosen one.
 */
export function DashboardPage(props: DashboardPageProps): ReactElement {
  const { api, writeGeneration, describe, openEntry } = props;
  // `showDateRange` also takes a current time, but it is called here with the range alone and so
  // uses the moment the dialog opens.
  const chooseRange = props.chooseRange ?? showDateRange;
  // The constructor gets the same pair that `rebuilt` receives later, which gives the first
  // comparison something to compare with.
  const s = useDeskState(() => new _DashboardState({ api, writeGeneration }, describe));
  const c = financeColors(useTheme());
  // `noSsr` makes the first render use the real window width. Otherwise the query would start as
  // false and the card would appear one render late.
  const wideWindow = useMediaQuery(`(min-width:${PICTURE_CARD_FROM_PX}px)`, { noSsr: true });

  // Every build is compared with the previous one; the first is the constructor's own.
  useEffect(() => {
    // The effect has no dependency list on purpose: a business switched inside the same `api`
    // object would not show up in one. `rebuilt` therefore has to leave things alone when nothing
    // changed, since a load redraws the page and so brings control back here.
    s.rebuilt({ api, writeGeneration });
  });

  const data = s.data;
  // `||` also passes over an empty name. The order is the summary's name, then the signed-in
  // business's, then the fixed text, so the heading is never blank, even before the first reply.
  const businessName = (data && text(data, 'business_name')) || props.businessName || 'Your business';
  // Feeds only the picture card. The period line further down reads `branch_name` from the data
  // directly and has no fallback.
  const branchName = (data && text(data, 'branch_name')) || 'Your business';
  // Null, without data or from `industryName`, removes the whole line from the heading instead of
  // leaving an empty one.
  const industry = data ? industryName(data) : null;
  // Opens the picker on the range the state holds at the time of the click. After a load that is
  // the range the server answered with, for example 2024-02-01 to 2024-02-29, even if the request
  // named no dates.
  const pickDates = async () => {
    const range = await chooseRange({ start: s.start, end: s.end });
    // A cancelled dialog gives null. The period, its pressed button and the figures then stay as
    // they are, and no request is sent.
    if (range) s.chooseRange(range.start, range.end);
  };

  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 1440, mx: 'auto' }}>
        <Box
          data-testid="dashboard-header"
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 2,
          }}
        >
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
              Business overview
            </Typography>
            <Typography sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.2 }}>{businessName}</Typography>
            {industry !== null && (
              <Typography variant="body2" sx={{ color: c.primary }}>
                {industry}
              </Typography>
            )}
          </Box>
          {wideWindow && <WorkspaceCard branchName={branchName} />}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button variant="contained" startIcon={<ShoppingCart />} onClick={() => openEntry('Checkout')}>
              New sale
            </Button>
            <Button variant="outlined" startIcon={<BarChart />} onClick={() => openEntry('Reports')}>
              View reports
            </Button>
          </Box>
        </Box>

        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
          {PERIODS.map((p) => {
            // Sets `aria-pressed` as well as the colours, so that the pressed state announced to
            // assistive technology cannot differ from the one seen.
            const chosen = s.period === p.key;
            return (
              <Button
                key={p.key}
                variant="outlined"
                aria-pressed={chosen}
                disabled={s.loading}
                onClick={() => s.preset(p.key)}
                sx={
                  chosen
                    ? {
                        bgcolor: c.primaryContainer,
                        color: c.onPrimaryContainer,
                        borderColor: c.primaryContainer,
                        fontWeight: 700,
                        '&:hover': { bgcolor: c.primaryContainer },
                      }
                    : undefined
                }
              >
                {p.label}
              </Button>
            );
          })}
          <Button
            variant="outlined"
            startIcon={<DateRange />}
            disabled={s.loading}
            onClick={() => void pickDates()}
          >
            Choose dates
          </Button>
          <FormControl size="small" sx={{ width: 250 }} disabled={s.loading}>
            <InputLabel id="dashboard-branch-label" shrink>
              Branch
            </InputLabel>
            <Select
              labelId="dashboard-branch-label"
              label="Branch"
              notched
              value={s.branch}
              displayEmpty
              renderValue={(value) =>
                value === ''
                  ? ALL_BRANCHES
                  : str(
                      s.branches.find((b) => str(b, 'id') === value),
                      'name',
                      value,
                    )
              }
              onChange={(event) => s.chooseBranch(event.target.value)}
            >
              <MenuItem value="">{ALL_BRANCHES}</MenuItem>
              {s.branches.map((b, i) => (
                <MenuItem key={`${str(b, 'id')}:${i}`} value={str(b, 'id')}>
                  {str(b, 'name')}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <Tooltip title="Refresh dashboard">
            <span>
              <IconButton aria-label="Refresh dashboard" disabled={s.loading} onClick={() => void s.load()}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        </Box>

        <Typography variant="body2" sx={{ color: c.muted }}>
          {s.fromDevice ? SOURCE_DEVICE : SOURCE_CLOUD}
        </Typography>
        {s.loading && <LinearProgress aria-label="Loading dashboard" />}
        {s.error !== '' && (
          <Typography role="alert" color="error" sx={{ userSelect: 'text' }}>
            {s.error}
          </Typography>
        )}
        {data && !s.loading && (
          <>
            <Typography variant="body2" sx={{ color: c.muted }}>
              {`${str(data, 'start')} to ${str(data, 'end')} · ${str(data, 'branch_name')}`}
            </Typography>
            <FinanceDashboardBody data={data} openEntry={openEntry} />
          </>
        )}
      </Box>
    </Box>
  );
}
