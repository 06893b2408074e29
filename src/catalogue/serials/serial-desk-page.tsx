// "Stock serials": the individual units of serial-tracked goods, the offline sales whose units still
// have to be named, and the actions on single units.
import Checklist from '@mui/icons-material/Checklist';
import History from '@mui/icons-material/History';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { LoadMoreButton, RefreshButton } from '../../core/desk-controls';
import { DeskErrorLine, useDeskState } from '../../core/desk-frame';
import { str, type JsonMap } from '../../core/json';
import { _SerialDeskPageState } from './serial-desk-state';

export const NO_SERIALS = 'No serials found. Initialize existing stock or receive tracked purchases.';

export interface SerialDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  /** Session.refresh; completes when the refresh does. */
  refreshSession: () => Promise<void>;
}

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

function UnitCard({ s, unit }: { s: _SerialDeskPageState; unit: JsonMap }): ReactElement {
  const status = str(unit, 'status');
  const actionable = status === 'available' || status === 'quarantined';
  return (
    <Card component="article" variant="outlined" aria-label={str(unit, 'serial')}>
      <CardContent>
        <Typography variant="h6" sx={{ fontWeight: 700, wordBreak: 'break-all' }}>
          {str(unit, 'serial')}
        </Typography>
        <Typography color="text.secondary">
          {`${str(unit, 'product_name')} · ${str(unit, 'branch_name')} · ${status}`}
        </Typography>
        {!s.employee && (
          <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1, pt: 1 }}>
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
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}

export function SerialDeskPage({ api, role, describe, refreshSession }: SerialDeskPageProps): ReactElement {
  const s = useDeskState(() => new _SerialDeskPageState({ api, role, describe, refreshSession }));

  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          <Typography component="h2" variant="h5" sx={{ fontWeight: 700, flexGrow: 1 }}>
            Individual stock serials
          </Typography>
          <TextField
            size="small"
            label="Search serial / IMEI"
            value={s.search}
            onChange={(event) => (s.search = event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void s.load();
            }}
            sx={{ minWidth: 220 }}
          />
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
        </Stack>
        <DeskErrorLine error={s.error} />
        {s.loading && <LinearProgress aria-label="Loading" />}
        {s.exceptions.map((exception, i) => (
          <ExceptionCard key={`${str(exception, 'id')}:${i}`} s={s} exception={exception} />
        ))}
        {!s.loading && s.units.length === 0 && <Typography>{NO_SERIALS}</Typography>}
        {s.units.map((unit, i) => (
          <UnitCard key={`${str(unit, 'id')}:${i}`} s={s} unit={unit} />
        ))}
        {s.hasMore && <LoadMoreButton disabled={s.loading} onClick={() => void s.load({ more: true })} />}
      </Stack>
    </Box>
  );
}
