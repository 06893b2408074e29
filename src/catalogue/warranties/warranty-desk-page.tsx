// "Warranties": the register of serial-numbered goods sold with a warranty, and the claims against it.
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import type { Api } from '../../core/api';
import { LoadMoreButton, RefreshButton } from '../../core/desk-controls';
import { DeskErrorLine, useDeskState } from '../../core/desk-frame';
import { isMap, list, str, type JsonMap } from '../../core/json';
import { _WarrantyDeskPageState, type WarrantyView } from './warranty-desk-state';

export const WARRANTY_NOTICE =
  'Registration and claims require an online connection. Coverage approval does not create replacement stock or a payment.';
export const NO_RECORDS = 'No records found.';

export interface WarrantyDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

function voided(record: JsonMap): boolean {
  return record.voided_at !== null && record.voided_at !== undefined;
}

function Buttons({ children }: { children: ReactNode }): ReactElement {
  return (
    <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1, pt: 1 }}>
      {children}
    </Stack>
  );
}

function RegistrationCard({ s, record }: { s: _WarrantyDeskPageState; record: JsonMap }): ReactElement {
  const open = !voided(record);
  return (
    <>
      <Typography
        sx={{ fontWeight: 700 }}
      >{`${str(record, 'description')} · ${str(record, 'serial')}`}</Typography>
      <Typography sx={{ whiteSpace: 'pre-line' }}>
        {`Receipt ${str(record, 'receipt')} · ${str(record, 'branch_name')}\nCoverage: ${str(record, 'starts_on')} to ${str(record, 'ends_on')}${open ? '' : ' · VOID'}`}
      </Typography>
      <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
        {str(record, 'terms')}
      </Typography>
      <Buttons>
        <Button variant="outlined" startIcon={<PictureAsPdf />} onClick={() => void s.document(record)}>
          Warranty PDF
        </Button>
        {open && (
          <Button variant="outlined" onClick={() => void s.noteAction(record)}>
            Receive claim
          </Button>
        )}
        {open && !s.employee && (
          <Button
            variant="outlined"
            color="error"
            onClick={() => void s.noteAction(record, { voidRegistration: true })}
          >
            Void registration
          </Button>
        )}
      </Buttons>
    </>
  );
}

function ClaimCard({ s, record }: { s: _WarrantyDeskPageState; record: JsonMap }): ReactElement {
  const events = list(record, 'events').filter(isMap);
  const states = list(record, 'next_states').filter((v): v is string => typeof v === 'string');
  return (
    <>
      <Typography
        sx={{ fontWeight: 700 }}
      >{`${str(record, 'description')} · ${str(record, 'serial')}`}</Typography>
      <Typography>
        {`${str(record, 'reference')} · ${str(record, 'status')} · Receipt ${str(record, 'receipt')}`}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line' }}>{str(record, 'issue')}</Typography>
      {events.map((event, i) => (
        <Typography key={i} variant="body2" color="text.secondary">
          {`${str(event, 'to')} · ${str(event, 'note')} · ${str(event, 'actor')}`}
        </Typography>
      ))}
      {!s.employee && states.length > 0 && (
        <Buttons>
          {states.map((state, i) => (
            <Button
              key={`${state}:${i}`}
              variant="outlined"
              onClick={() => void s.noteAction(record, { state })}
            >
              {state.replaceAll('_', ' ')}
            </Button>
          ))}
        </Buttons>
      )}
    </>
  );
}

export function WarrantyDeskPage({ api, role, describe }: WarrantyDeskPageProps): ReactElement {
  const s = useDeskState(() => new _WarrantyDeskPageState({ api, role, describe }));
  const registrations = s.view === 'registrations';

  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          Serial warranties & claims
        </Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={s.view}
            disabled={s.loading}
            onChange={(_event, view: WarrantyView | null) => {
              if (view !== null) s.setView(view);
            }}
          >
            <ToggleButton value="registrations">Registered items</ToggleButton>
            <ToggleButton value="claims">Claims</ToggleButton>
          </ToggleButtonGroup>
          {registrations && (
            <TextField
              size="small"
              label="Serial or receipt reference"
              value={s.search}
              onChange={(event) => (s.search = event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void s.load();
              }}
              sx={{ minWidth: 260, flexGrow: 1 }}
            />
          )}
          {!registrations && <Box sx={{ flexGrow: 1 }} />}
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
          {registrations && !s.employee && (
            <Button variant="contained" disabled={s.loading} onClick={() => void s.registration()}>
              Register sold item
            </Button>
          )}
        </Stack>
        <Typography color="text.secondary">{WARRANTY_NOTICE}</Typography>
        <DeskErrorLine error={s.error} />
        {s.loading && <LinearProgress aria-label="Loading" />}
        {!s.loading && s.records.length === 0 && <Typography>{NO_RECORDS}</Typography>}
        {s.records.map((record, i) => (
          <Card
            key={`${str(record, 'id')}:${i}`}
            component="article"
            variant="outlined"
            aria-label={`${str(record, 'description')} · ${str(record, 'serial')}`}
          >
            <CardContent>
              {registrations ? (
                <RegistrationCard s={s} record={record} />
              ) : (
                <ClaimCard s={s} record={record} />
              )}
            </CardContent>
          </Card>
        ))}
        {s.hasMore && <LoadMoreButton disabled={s.loading} onClick={() => void s.load({ more: true })} />}
      </Stack>
    </Box>
  );
}
