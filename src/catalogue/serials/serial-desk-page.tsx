// "Stock serials": the individual units of serial-tracked goods, the offline sales whose units still
// have to be named, and the actions on single units.
import Checklist from '@mui/icons-material/Checklist';
import History from '@mui/icons-material/History';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { selectStockSerials } from '../../core/serial-unit-picker';
import type { Api } from '../../core/api';
import { RefreshButton } from '../../core/desk-controls';
import { CardButtons, DeskCard, DeskPage, deskSearch, useDeskState } from '../../core/desk-frame';
import { str, type JsonMap } from '../../core/json';
import { showSerialInitialization } from './serial-initialize-dialog';
import { showSerialMatching, showUnitAction } from './serial-unit-dialogs';
import { _SerialDeskPageState } from './serial-desk-state';

/**
 * Handed to DeskPage as the empty text of the unit list alone. The open offline sales are passed
 * separately as children, so they don't count as list entries.
 */
export const NO_SERIALS = 'No serials found. Initialize existing stock or receive tracked purchases.';

export interface SerialDeskPageProps {
  api: Api;
  /**
   * The page never compares this value itself. It goes into the state object, and the buttons
   * follow the state's employee and administrator flags.
   */
  role: string;
  /**
   * Travels through the state's options into each writing dialog, which uses it to turn a failed
   * request into the text shown beside the form.
   */
  describe: (error: unknown) => string;
  /** Session.refresh; completes when the refresh does. */
  refreshSession: () => Promise<void>;
}

/**
 * Shows one offline sale whose units are still unnamed. The button runs assign, which checks the
 * quantity before the picker opens: "2.0" passes as 2, while "1.5" raises the manual-review
 * message and no dialog appears. A closed picker ends the flow without a reload; once the matching
 * dialog has gone, the session and the list are refreshed whether or not anything was sent.
 */
function ExceptionCard({ s, exception }: { s: _SerialDeskPageState; exception: JsonMap }): ReactElement {
  const title = `Assign offline serials · ${str(exception, 'receipt')}`;
  return (
    <Card
      component="article"
      aria-label={title}
      // The workspace theme carries the scheme; a bare theme falls back to its light error colour.
      sx={(theme) => ({
        bgcolor: theme.scheme?.errorContainer ?? theme.palette.error.light,
        color: theme.scheme?.onErrorContainer ?? theme.palette.error.contrastText,
      })}
    >
      <CardContent>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography>
          {`${str(exception, 'product_name')} · ${str(exception, 'quantity')} units · ${str(exception, 'branch_name')}`}
        </Typography>
        <Box sx={{ pt: 1 }}>
          <Button variant="contained" onClick={() => void s.assign(exception)}>
            Match units
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Employees see the unit's details without buttons. Everyone else gets the history PDF for a unit
 * in any status, plus the state changes when the status allows them.
 */
function UnitCard({ s, unit }: { s: _SerialDeskPageState; unit: JsonMap }): ReactElement {
  const status = str(unit, 'status');
  // Only these two statuses can be acted on, and the comparison is exact. An available unit offers
  // Quarantine and sends "quarantine"; a quarantined one offers release and sends "release". Both
  // can be written off, and any other status leaves just the history button.
  const actionable = status === 'available' || status === 'quarantined';
  return (
    <DeskCard label={str(unit, 'serial')}>
      <Typography variant="h6" sx={{ fontWeight: 700, wordBreak: 'break-all' }}>
        {str(unit, 'serial')}
      </Typography>
      <Typography color="text.secondary">
        {`${str(unit, 'product_name')} · ${str(unit, 'branch_name')} · ${status}`}
      </Typography>
      {!s.employee && (
        <CardButtons>
          <Button variant="outlined" startIcon={<History />} onClick={() => void s.history(unit)}>
            Serial history PDF
          </Button>
          {actionable && (
            <>
              <Button
                variant="outlined"
                onClick={() => void s.action(unit, status === 'available' ? 'quarantine' : 'release')}
              >
                {status === 'available' ? 'Quarantine' : 'Release after inspection'}
              </Button>
              <Button variant="outlined" color="error" onClick={() => void s.action(unit, 'write_off')}>
                Write off exact unit
              </Button>
            </>
          )}
        </CardButtons>
      )}
    </DeskCard>
  );
}

export function SerialDeskPage({ api, role, describe, refreshSession }: SerialDeskPageProps): ReactElement {
  // The real dialogs are plugged in here because the state class knows them only through its
  // options. Its built-in defaults resolve at once with null, false or nothing, so a dialog left
  // out of this object would make its button open nothing, without an error.
  const s = useDeskState(
    () =>
      new _SerialDeskPageState({
        api,
        role,
        describe,
        refreshSession,
        dialogs: {
          selectSerials: selectStockSerials,
          unitAction: showUnitAction,
          matching: showSerialMatching,
          initialization: showSerialInitialization,
        },
      }),
  );

  // Refresh and Initialize are disabled while the list loads. For employees the exceptions read
  // resolves to an empty array without a request, so no exception cards appear. Their keys join id
  // and position, which keeps them distinct even if an id repeats.
  return (
    <DeskPage
      title="Individual stock serials"
      tools={
        <>
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
          {s.administrator && (
            <Button
              variant="contained"
              startIcon={<Checklist />}
              disabled={s.loading}
              onClick={() => void s.initialize()}
            >
              Initialize product
            </Button>
          )}
        </>
      }
      search={deskSearch('Search serial / IMEI', s)}
      state={s}
      list={{ empty: NO_SERIALS, card: (unit) => <UnitCard s={s} unit={unit} /> }}
    >
      {s.exceptions.map((exception, i) => (
        <ExceptionCard key={`${str(exception, 'id')}:${i}`} s={s} exception={exception} />
      ))}
    </DeskPage>
  );
}
