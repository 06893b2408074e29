/*
 * Draws the dining desk: a toolbar above either the order cards or the table grid, with the menu
 * choices page taking over the whole view while it is open. Lists, filter, loading flag and error
 * text live in one HospitalityDeskPageState, which the page and TableGrid both read and call. Most
 * card actions follow one path: open a dialog, stop if it gives null, then pass the answer to the
 * state object. Billing differs, as the chosen lines go to onCheckout and nothing is sent from
 * here. Handlers that continue after a wait check given.shown before they open a further dialog or
 * reload.
 */
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import RestaurantMenu from '@mui/icons-material/RestaurantMenu';
import TableRestaurant from '@mui/icons-material/TableRestaurant';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { RefreshButton } from '../../core/desk-controls';
import { useDeskState } from '../../core/desk-frame';
import { list, maps, str, text, type JsonMap } from '../../core/json';
import { openCheckoutReceipt } from '../../checkout/receipts/checkout-receipts';
import {
  MOVE_TEXT,
  WAITER_TEXT,
  orderLineText,
  showAddTableDialog,
  showDiscardDialog,
  showPickDialog,
  showSplitDialog,
  showStateDialog,
} from './dining-action-dialogs';
import { DiningChoicesPage } from './dining-choices-page';
import { showDiningCreateDialog } from './dining-create-dialog';
import { STATUS_FILTERS, TABLE_COLOURS, billingCopy, orderButtons, tableState } from './dining-order';
import { DiscardRequest, HospitalityDeskPageState } from './hospitality-desk-state';

export interface HospitalityDeskPageProps {
  api: Api;
  /**
   * Compared as exact text: any value other than 'employee' gets the report button here, and
   * orderButtons uses the role to choose each card's actions.
   */
  role: string;
  /** The signed-in user's id as text. */
  userId: string;
  /**
   * Turns a caught value into the text shown to the user; the same function is handed to the state
   * object and to the dialogs that report their own failures.
   */
  describe: (error: unknown) => string;
  /** Hands a billing record to the checkout (or says why not). */
  onCheckout: (record: JsonMap) => void;
}

/**
 * The handlers are rebuilt on each render, but they all work on the one state object. Their
 * promises are started with void, so a handler's outcome shows through that object's fields and
 * not through a returned value.
 */
export function HospitalityDeskPage({
  api,
  role,
  userId,
  describe,
  onCheckout,
}: HospitalityDeskPageProps): ReactElement {
  const desk = useDeskState(() => new HospitalityDeskPageState(api, role, describe));
  // The same object under a second name. Reading given.shown after an await therefore gives its
  // value at that moment, not one copied when the page was drawn.
  const given = desk;
  const [choices, setChoices] = useState(false);

  // This early return must stay below the hooks, since React needs the same hooks to run in the
  // same order on every render. The desk state is kept while the choices page is open, and closing
  // that page loads the desk again.
  if (choices)
    return (
      <DiningChoicesPage
        api={api}
        describe={describe}
        onClose={() => {
          setChoices(false);
          void given.load();
        }}
      />
    );

  // Disables the toolbar and the state buttons on the cards while a load runs; the grid reads the
  // same flag directly.
  const busy = desk.loading;

  // Reloads only when the dialog reports a created order, so backing out costs no request.
  const newOrder = async () => {
    if ((await showDiningCreateDialog(api, describe)) && given.shown) await given.load();
  };

  // The form comes from the state object and goes back to it once the dialog has closed, however
  // it closed. A form whose reply was lost keeps its id and fields, so the state object has to be
  // told which form is finished with.
  const addTable = async () => {
    const form = await given.newTable();
    if (form === null) return;
    await showAddTableDialog(form);
    await given.tableFormClosed(form);
  };

  // null means the dialog was left without an answer. An empty reason is a valid answer and must
  // go through, which is why this compares with null instead of testing for a truthy value.
  const changeState = async (order: JsonMap, status: string) => {
    const reason = await showStateDialog(status);
    if (reason !== null) await given.changeState(order, status, reason);
  };

  // With 1.50 of two unpaid Chai chosen and Samosa set to 0, the checkout receives a copy of the
  // order holding one line with quantity '1.5'; the order on the desk keeps its own lines.
  const split = async (order: JsonMap) => {
    const lines = await showSplitDialog(order);
    if (lines !== null) onCheckout(billingCopy(order, lines));
  };

  // The tables are fetched when the button is pressed, so the choice does not rest on the grid's
  // last load. No dialog opens if that gives null or if given.shown has turned false during the
  // wait.
  const move = async (order: JsonMap) => {
    const tables = await given.movableTables(order);
    if (tables === null || !given.shown) return;
    const picked = await showPickDialog(MOVE_TEXT, tables);
    if (picked !== null) await given.moveTable(order, picked.id, picked.reason);
  };

  // Works like move, with the same two checks before the dialog, but offers the other waiters for
  // this order.
  const reassign = async (order: JsonMap) => {
    const waiters = await given.otherWaiters(order);
    if (waiters === null || !given.shown) return;
    const picked = await showPickDialog(WAITER_TEXT, waiters);
    if (picked !== null) await given.reassign(order, picked.id, picked.reason);
  };

  // One dialog serves both buttons: releaseOnly false writes the remainder off, true releases it.
  // Each opening makes a new DiscardRequest, which holds its own operation id and repeats the same
  // body on a retry. The reload follows even when the dialog was abandoned, because a request
  // whose reply was lost may still have changed the order.
  const discard = async (order: JsonMap, releaseOnly = false) => {
    await showDiscardDialog(new DiscardRequest(api, order, releaseOnly, describe));
    if (given.shown) await given.load();
  };

  // given.shown is passed as a function so that it can be asked again later, not just at the
  // press. The receipt is fetched by the bill's sale id, while the button shows its receipt
  // number.
  const receipt = (bill: JsonMap) =>
    void openCheckoutReceipt(() => given.shown, api, str(bill, 'sale'), userId, { automatic: false });

  // Cards already loaded stay visible under the progress bar during a reload, and the "No orders"
  // text waits until loading has ended, so an unfinished first load is not reported as an empty
  // view. The error text keeps its line breaks because some messages run over two lines.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: '100%' }}>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700, mr: 1 }}>
          Tables & kitchen
        </Typography>
        <Button
          disabled={busy}
          startIcon={desk.tableView ? <ReceiptLong /> : <TableRestaurant />}
          onClick={() => given.toggleView()}
        >
          {desk.tableView ? 'Orders' : 'Table overview'}
        </Button>
        {desk.administrator && (
          <Button disabled={busy} onClick={() => setChoices(true)}>
            Menu choices & extras
          </Button>
        )}
        <Button
          variant="contained"
          disabled={busy || !desk.access.any('hospitality')}
          startIcon={<RestaurantMenu />}
          onClick={() => void newOrder()}
        >
          New order
        </Button>
        {desk.administrator && (
          <Button disabled={busy} onClick={() => void addTable()}>
            Add table
          </Button>
        )}
        {role !== 'employee' && (
          <Button disabled={busy} startIcon={<PictureAsPdf />} onClick={() => void given.report()}>
            Today’s dining report
          </Button>
        )}
        <TextField
          select
          size="small"
          label="Orders shown"
          disabled={busy}
          value={desk.statusFilter}
          onChange={(e) => void given.chooseFilter(e.target.value)}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          sx={{ minWidth: 220 }}
        >
          {STATUS_FILTERS.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <RefreshButton disabled={busy} onClick={() => void given.load()} />
      </Stack>
      {busy && <LinearProgress aria-label="Loading" />}
      {desk.error !== '' && (
        <Typography color="error" sx={{ userSelect: 'text', whiteSpace: 'pre-line' }}>
          {desk.error}
        </Typography>
      )}
      <Box sx={{ flex: 1 }}>
        {desk.tableView ? (
          <TableGrid desk={desk} />
        ) : !busy && desk.orders.length === 0 ? (
          <Typography>No orders in this view.</Typography>
        ) : (
          <Stack sx={{ gap: 1.5 }}>
            {desk.orders.map((order, i) => {
              // Worked out per order on each render, from the order, the role and the modules in
              // use. For an order that allows served and cancelled, a supervisor gets both state
              // buttons, while an employee gets served alone and no move, waiter or write-off
              // button.
              const shows = orderButtons(order, role, desk.access);
              const status = str(order, 'status');
              // The key joins id and position, so rows that share an id, or have none, still get
              // distinct keys.
              return (
                <Card key={`${str(order, 'id')}:${i}`} variant="outlined">
                  <CardContent>
                    <Typography variant="h6" component="h3">
                      {`${str(order, 'table_name')} · ${str(order, 'reference')}`}
                    </Typography>
                    <Typography color="text.secondary">
                      {`${str(order, 'branch_name')} · ${str(order, 'waiter_name')} · ${status}`}
                    </Typography>
                    {maps(list(order, 'lines')).map((line, k) => (
                      <Typography key={k} variant="body2">
                        {orderLineText(line)}
                      </Typography>
                    ))}
                    <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 1 }}>
                      {shows.states.map((key) => (
                        <Button
                          key={key}
                          size="small"
                          variant="outlined"
                          disabled={busy}
                          onClick={() => void changeState(order, key)}
                        >
                          {key}
                        </Button>
                      ))}
                      <Button size="small" onClick={() => void given.ticket(order)}>
                        Kitchen PDF
                      </Button>
                      {shows.bill && (
                        <Button size="small" variant="contained" onClick={() => void split(order)}>
                          Bill / split bill
                        </Button>
                      )}
                      {shows.move && (
                        <Button size="small" onClick={() => void move(order)}>
                          Move table
                        </Button>
                      )}
                      {shows.waiter && (
                        <Button size="small" onClick={() => void reassign(order)}>
                          Assign waiter
                        </Button>
                      )}
                      {shows.writeOff && (
                        <Button size="small" color="warning" onClick={() => void discard(order)}>
                          Write off unpaid remainder
                        </Button>
                      )}
                      {shows.release && (
                        <Button size="small" onClick={() => void discard(order, true)}>
                          Release unused remainder
                        </Button>
                      )}
                      {maps(list(order, 'bills')).map((bill, k) => (
                        <Button key={k} size="small" onClick={() => receipt(bill)}>
                          {`Receipt ${str(bill, 'receipt')}`}
                        </Button>
                      ))}
                    </Stack>
                  </CardContent>
                </Card>
              );
            })}
          </Stack>
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws desk.tables in the order the state object holds them. It keeps nothing of its own:
 * pressing a button calls tableAvailability with the row, and the change shows once the desk has
 * new rows.
 */
function TableGrid({ desk }: { desk: HospitalityDeskPageState }) {
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(200px, 300px))',
        gap: '12px',
      }}
    >
      {desk.tables.map((table, i) => {
        // One value decides icon colour, text and button label, so the three cannot disagree. An
        // inactive table reads "Closed" and offers "Reopen table"; an active one with open_orders
        // 1 reads "1 active order(s)". If the count is missing, the text simply lacks the number.
        const state = tableState(table);
        return (
          <Card key={`${str(table, 'id')}:${i}`} variant="outlined" sx={{ maxWidth: 300, maxHeight: 200 }}>
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
              <TableRestaurant data-state={state} sx={{ color: TABLE_COLOURS[state] }} />
              <Typography noWrap sx={{ fontWeight: 700 }}>
                {str(table, 'name')}
              </Typography>
              <Typography noWrap variant="body2">
                {`${str(table, 'branch_name')} · ${str(table, 'seats')} seats`}
              </Typography>
              <Typography variant="body2">
                {state === 'closed' ? 'Closed' : `${text(table, 'open_orders') ?? ''} active order(s)`}
              </Typography>
              {desk.administrator && (
                <Box>
                  <Button
                    size="small"
                    disabled={desk.loading}
                    onClick={() => void desk.tableAvailability(table)}
                  >
                    {state === 'closed' ? 'Reopen table' : 'Close table'}
                  </Button>
                </Box>
              )}
            </CardContent>
          </Card>
        );
      })}
    </Box>
  );
}
