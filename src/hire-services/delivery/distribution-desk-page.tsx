// "Delivery dispatch": delivery orders of recorded sales, their dispatch, delivery, failure, return and
// cancellation, and the dispatch note.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { LoadMoreButton, RefreshButton } from '../../core/desk-controls';
import { isMap, list, str, type JsonMap } from '../../core/json';
import { useObservable } from '../../core/use-observable';
import { showDeliveryActionDialog, showDeliveryCreateDialog } from './distribution-dialogs';
import {
  _DistributionDeskPageState,
  type DeliveryAction,
  type DistributionDialogs,
} from './distribution-desk-state';

export interface DistributionDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  /** Replaces the desk's dialogs and the print service (tests). */
  dialogs?: Partial<DistributionDialogs>;
}

const BUTTONS: Record<DeliveryAction, string> = {
  dispatch: 'Dispatch',
  reassign: 'Reassign staff',
  deliver: 'Confirm delivery',
  fail: 'Delivery failed',
  'receive-return': 'Receive returned custody',
  cancel: 'Cancel before dispatch',
};

function OrderCard({ s, order }: { s: _DistributionDeskPageState; order: JsonMap }): ReactElement {
  const title = `${str(order, 'recipient')} · ${str(order, 'status')}`;
  return (
    <Card component="article" aria-label={title}>
      <CardContent>
        <Stack spacing={0.5}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography color="text.secondary">
            {`${str(order, 'reference')} · ${str(order, 'branch_name')} · ${str(order, 'staff_name')}`}
          </Typography>
          <Typography>{`${str(order, 'contact')} · ${str(order, 'address')}`}</Typography>
          <Typography variant="body2">{`Original receipt: ${str(order, 'sale_receipt')}`}</Typography>
          {list(order, 'lines')
            .filter(isMap)
            .map((line, i) => (
              <Typography key={i} variant="body2">
                {`${str(line, 'description')} · ${str(line, 'quantity')} ${str(line, 'unit')}`}
              </Typography>
            ))}
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', pt: 1 }}>
            <Button variant="outlined" disabled={s.loading} onClick={() => void s.document(order)}>
              Dispatch note PDF
            </Button>
            {s.offered(order).map((action) => (
              <Button key={action} disabled={s.loading} onClick={() => void s.action(order, action)}>
                {BUTTONS[action]}
              </Button>
            ))}
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

export function DistributionDeskPage(props: DistributionDeskPageProps): ReactElement {
  const [state] = useState(() => {
    const { api, describe } = props;
    const dialogs: Partial<DistributionDialogs> = {
      create: (sales) => showDeliveryCreateDialog({ api, describe, sales }),
      action: (order, action, staff) => showDeliveryActionDialog({ api, describe, order, action, staff }),
      ...props.dialogs,
    };
    return new _DistributionDeskPageState({ ...props, dialogs });
  });
  const s = useObservable(state);
  useEffect(() => {
    const detach = state.open();
    void state.load();
    return detach;
  }, [state]);

  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
        <Stack
          direction="row"
          spacing={1.5}
          useFlexGap
          sx={{ flexWrap: 'wrap', rowGap: 1, alignItems: 'center' }}
        >
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
            Delivery dispatch
          </Typography>
          {!s.employee && (
            <Button variant="contained" disabled={s.loading} onClick={() => void s.create()}>
              Prepare sale for delivery
            </Button>
          )}
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
        </Stack>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            void s.load();
          }}
        >
          <TextField
            fullWidth
            label="Find recipient, delivery or receipt reference"
            value={s.search}
            onChange={(e) => s.setSearch(e.target.value)}
          />
        </form>
        {s.loading && <LinearProgress aria-label="Loading" />}
        {s.error !== null && (
          <Typography role="alert" sx={{ userSelect: 'text', whiteSpace: 'pre-line' }}>
            {s.error}
          </Typography>
        )}
        {!s.loading && s.orders.length === 0 && (
          <Typography color="text.secondary">
            No deliveries found. A supervisor can prepare a recorded goods sale for delivery.
          </Typography>
        )}
        {s.orders.map((order, i) => (
          <OrderCard key={`${str(order, 'id')}:${i}`} s={s} order={order} />
        ))}
        {s.list.hasMore && <LoadMoreButton disabled={s.loading} onClick={() => void s.load(true)} />}
      </Stack>
    </Box>
  );
}
