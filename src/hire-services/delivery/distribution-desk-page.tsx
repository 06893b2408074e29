// "Delivery dispatch": delivery orders of recorded sales, their dispatch, delivery, failure, return and
// cancellation, and the dispatch note.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { RefreshButton } from '../../core/desk-controls';
import { DeskPage, deskSearch, useDeskState } from '../../core/desk-frame';
import { isMap, list, str, type JsonMap } from '../../core/json';
import { showDeliveryActionDialog, showDeliveryCreateDialog } from './distribution-dialogs';
import {
  _DistributionDeskPageState,
  type DeliveryAction,
  type DistributionDialogs,
} from './distribution-desk-state';

/**
 * The role is passed on to the desk state, where 'employee' narrows the actions, and describe
 * turns a caught error into the text shown on the desk and in its dialogs.
 */
export interface DistributionDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  /** Replaces the desk's dialogs and the print service (tests). */
  dialogs?: Partial<DistributionDialogs>;
}

/**
 * Typed as a full Record, so a new DeliveryAction does not compile until it has a label here. The
 * order of the keys has no effect on the card, which follows the order that offered returns.
 */
const BUTTONS: Record<DeliveryAction, string> = {
  dispatch: 'Dispatch',
  reassign: 'Reassign staff',
  deliver: 'Confirm delivery',
  fail: 'Delivery failed',
  'receive-return': 'Receive returned custody',
  cancel: 'Cancel before dispatch',
};

/**
 * Draws one order with its buttons. The title doubles as the article's accessible name, for
 * example "Amina · ready", which is how the tests find a card. Entries of lines that are not maps
 * are skipped. The PDF button is there for every role and status, while the rest come from
 * offered, and all of them are disabled while the desk loads.
 */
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
  // The state is built inside this callback, together with the dialogs it will open, so api and
  // describe reach the dialogs from the same props as the desk.
  const s = useDeskState(() => {
    const { api, describe } = props;
    // No print is given here, so the state's own default stands unless props.dialogs brings one.
    // Because props.dialogs is spread last, a test can replace one dialog and keep the others.
    const dialogs: Partial<DistributionDialogs> = {
      create: (sales) => showDeliveryCreateDialog({ api, describe, sales }),
      action: (order, action, staff) => showDeliveryActionDialog({ api, describe, order, action, staff }),
      ...props.dialogs,
    };
    // The merged dialogs must come after the spread props, or props.dialogs would overwrite them
    // and the real dialogs would be lost.
    return new _DistributionDeskPageState({ ...props, dialogs });
  });

  // The same state object feeds the search box, the list and the error display. Creating is left
  // out for employees, but refresh is offered to every role.
  return (
    <DeskPage
      title="Delivery dispatch"
      tools={
        <>
          {!s.employee && (
            <Button variant="contained" disabled={s.loading} onClick={() => void s.create()}>
              Prepare sale for delivery
            </Button>
          )}
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
        </>
      }
      search={deskSearch('Find recipient, delivery or receipt reference', s)}
      state={s}
      plainError
      list={{
        card: (order) => <OrderCard s={s} order={order} />,
        empty: 'No deliveries found. A supervisor can prepare a recorded goods sale for delivery.',
      }}
    />
  );
}
