// "Rentals & hire": hire agreements and, in a second view, the hire fleet, with every hire action.
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { ChoiceChip, RefreshButton } from '../../core/desk-controls';
import { CardButtons, DeskCard, DeskPage, useDeskState, DeskSegments } from '../../core/desk-frame';
import { list, maps, recordPath, str, text, type JsonMap } from '../../core/json';
import { periodLabelOrText, rateDescription } from './hire-periods';
import { amendmentCount, feeTotal, holdsSecurity } from './rental-bodies';
import { changePeriod, substitute } from './rental-amendments';
import { contractAction } from './rental-custody';
import { setup } from './rental-charge-settings';
import { addAsset, assetAction, rates } from './rental-fleet-register';
import { history } from './rental-history';
import { reserve } from './rental-reservation';
import { deposit } from './rental-security';
import { settle } from './rental-settlement';
import { completeFleet, dispatchFleet } from './rental-transfer-actions';
import {
  _RentalDeskPageState,
  CONTRACTS_PATH,
  DEPOSIT_SUMMARY_PATH,
  type RentalDeskOptions,
} from './rental-desk-state';
import { RentalFleetTransfersPage } from './rental-fleet-transfers-page';
import { recordMoment, recordStatus } from '../../core/record-format';

/**
 * Shown for an empty list in either view, so the wording covers both agreements and assets.
 */
export const NO_RECORDS =
  'No records yet. Configure the charge service, register hire assets and create a reservation.';

export type RentalDeskPageProps = RentalDeskOptions;

/**
 * Keeps one bad record from breaking the desk. `rateDescription` throws for a billing period it
 * does not know, and an error thrown while rendering would take down the whole tree, so the
 * failure's text stands where the rate would be. An asset with the period `month`, for example,
 * shows the error text followed by its security.
 */
function safeRate(record: JsonMap, describe: (error: unknown) => string): string {
  try {
    return rateDescription(record);
  } catch (error) {
    return describe(error);
  }
}

/**
 * One hire asset, with buttons that follow its status. An available asset can be transferred, sent
 * to maintenance or retired; one in maintenance can be released or retired; in another state, such
 * as `on_hire`, only the administrator's rate change remains. Employees get the text without
 * buttons.
 */
function AssetCard({ desk, asset }: { desk: _RentalDeskPageState; asset: JsonMap }): ReactElement {
  const status = asset.status;
  // Means every role except employee, so a role the desk does not know counts as staff here.
  const staff = !desk.employee;
  return (
    <DeskCard label={`${str(asset, 'tag')} · ${str(asset, 'name')}`}>
      <Typography sx={{ fontWeight: 700 }}>{`${str(asset, 'tag')} · ${str(asset, 'name')}`}</Typography>
      <Typography color="text.secondary">{`${str(asset, 'branch_name')} · ${recordStatus(asset.status)}`}</Typography>
      <Typography>{`${safeRate(asset, desk.options.describe)} · Security ${str(asset, 'required_deposit')}`}</Typography>
      {staff && (
        <CardButtons>
          {status === 'available' && (
            <Button variant="outlined" onClick={() => void dispatchFleet(desk, asset)}>
              Transfer to branch
            </Button>
          )}
          {status === 'available' && (
            <Button variant="outlined" onClick={() => void assetAction(desk, asset, 'maintenance')}>
              Maintenance
            </Button>
          )}
          {status === 'maintenance' && (
            <Button variant="outlined" onClick={() => void assetAction(desk, asset, 'available')}>
              Release after inspection
            </Button>
          )}
          {(status === 'available' || status === 'maintenance') && (
            <Button variant="outlined" onClick={() => void assetAction(desk, asset, 'retired')}>
              Retire
            </Button>
          )}
          {desk.administrator && (
            <Button variant="outlined" onClick={() => void rates(desk, asset)}>
              Future rates
            </Button>
          )}
        </CardButtons>
      )}
    </DeskCard>
  );
}

/**
 * One hired unit of an agreement. Both the line and its agreement decide the buttons: a return
 * needs a checked-out agreement, a substitution also works while it is reserved, and a returned
 * line offers neither. `substitute` gets a shallow copy, so setting a field there leaves the
 * listed record alone, while `contractAction` gets the record itself.
 */
function AgreementLine({
  desk,
  agreement,
  line,
}: {
  desk: _RentalDeskPageState;
  agreement: JsonMap;
  line: JsonMap;
}): ReactElement {
  // A missing field and an explicit null both mean the unit is still out; anything else counts as
  // returned.
  const returned = line.returned_at !== null && line.returned_at !== undefined;
  const status = agreement.status;
  // The billed count wins and the booked days stand in when it is absent. Two billed periods with
  // a `daily_rate` of 1000 and no billing period read as "2 × 1000 / 24 hours".
  const periods = text(line, 'billed_periods') ?? str(line, 'booked_days');
  // A line's own `rate` goes before `daily_rate`, which is read only when the first is absent.
  const rate = text(line, 'rate') ?? str(line, 'daily_rate');
  const label = periodLabelOrText(line.billing_period, desk.options.describe);
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap', mt: 0.5 }}>
      <Typography sx={{ flex: '1 1 280px' }}>
        {`${str(line, 'tag')} · ${str(line, 'description')} · ${periods} × ${rate} / ${label} · ${returned ? 'Returned' : 'Pending return'}`}
      </Typography>
      {!desk.employee && !returned && status === 'checked_out' && (
        <Button size="small" onClick={() => void contractAction(desk, agreement, 'return', line)}>
          Record return
        </Button>
      )}
      {!desk.employee && !returned && (status === 'reserved' || status === 'checked_out') && (
        <Button size="small" onClick={() => void substitute(desk, agreement, { ...line })}>
          Substitute unit
        </Button>
      )}
    </Stack>
  );
}

/**
 * One agreement with its lines and the actions its status and the user's role allow. Printing is
 * offered in every state. Receiving security, handing over and settling are open to employees;
 * cancelling, changing the period, history and refunds are for staff. The line key joins id and
 * index, so two lines with the same id still get distinct keys.
 */
function AgreementCard({
  desk,
  agreement,
}: {
  desk: _RentalDeskPageState;
  agreement: JsonMap;
}): ReactElement {
  const status = agreement.status;
  const staff = !desk.employee;
  // Both the test for showing the history button and the number in its label; at zero there is no
  // button.
  const count = amendmentCount(agreement);
  // Security can be received before the handover and while the goods are out, so both states count
  // as open.
  const open = status === 'reserved' || status === 'checked_out';
  // Security may be refunded only after the hire has ended, and only while some is held. A
  // returned agreement can show settling and refunding together. With a status outside these five,
  // `open` and `ended` are both false, which leaves the document and, for staff, the history.
  const ended = status === 'returned' || status === 'closed' || status === 'cancelled';
  return (
    <DeskCard label={`${str(agreement, 'reference')} · ${str(agreement, 'customer_name')}`}>
      <Typography sx={{ fontWeight: 700 }}>
        {`${str(agreement, 'reference')} · ${str(agreement, 'customer_name')}`}
      </Typography>
      <Typography color="text.secondary">{`${str(agreement, 'branch_name')} · ${recordStatus(agreement.status)}`}</Typography>
      <Typography sx={{ whiteSpace: 'pre-line' }}>
        {`From ${recordMoment(agreement.starts_at)}\nDue ${recordMoment(agreement.due_at)}\nFee total ${feeTotal(agreement)} · Security held ${str(agreement, 'deposit_balance')}`}
      </Typography>
      {maps(list(agreement, 'lines')).map((line, i) => (
        <AgreementLine key={`${str(line, 'id')}:${i}`} desk={desk} agreement={agreement} line={line} />
      ))}
      <CardButtons>
        <Button
          variant="outlined"
          onClick={() =>
            void desk.printDocument(
              recordPath(CONTRACTS_PATH, agreement.id, 'document'),
              `TOLVAN_${str(agreement, 'reference')}`,
            )
          }
        >
          Agreement / deposit PDF
        </Button>
        {open && (
          <Button variant="outlined" onClick={() => void deposit(desk, agreement, false)}>
            Receive security
          </Button>
        )}
        {status === 'reserved' && (
          <Button variant="outlined" onClick={() => void contractAction(desk, agreement, 'handover')}>
            Hand over assets
          </Button>
        )}
        {staff && status === 'reserved' && (
          <Button variant="outlined" onClick={() => void contractAction(desk, agreement, 'cancel')}>
            Cancel reservation
          </Button>
        )}
        {staff && status === 'reserved' && (
          <Button variant="outlined" onClick={() => void changePeriod(desk, agreement, false)}>
            Reschedule
          </Button>
        )}
        {staff && status === 'checked_out' && (
          <Button variant="outlined" onClick={() => void changePeriod(desk, agreement, true)}>
            Extend remaining hire
          </Button>
        )}
        {staff && count > 0 && (
          <Button variant="outlined" onClick={() => void history(desk, agreement)}>
            {`Change history (${count})`}
          </Button>
        )}
        {status === 'returned' && (
          <Button variant="contained" onClick={() => void settle(desk, agreement)}>
            Settle fees at checkout
          </Button>
        )}
        {staff && ended && holdsSecurity(agreement) && (
          <Button variant="outlined" onClick={() => void deposit(desk, agreement, true)}>
            Refund unspent security
          </Button>
        )}
      </CardButtons>
    </DeskCard>
  );
}

/**
 * The keys are the values the segment control compares and reports, so `fleet` must stay in step
 * with the comparisons in the page below.
 */
const VIEWS = [
  ['agreements', 'Agreements'],
  ['fleet', 'Fleet'],
] as const;

/**
 * Draws either the paged list with its tools or the fleet transfers page in its place. List,
 * filter, error line and printing live in the desk state, and the action functions receive that
 * object instead of the props, so a dialog and the page work on the same state.
 */
export function RentalDeskPage(props: RentalDeskPageProps): ReactElement {
  const desk = useDeskState(
    () =>
      new _RentalDeskPageState({
        api: props.api,
        role: props.role,
        openShiftId: props.openShiftId,
        describe: props.describe,
        onRefresh: props.onRefresh,
        onCheckout: props.onCheckout,
      }),
  );
  // Kept apart from the desk state, so the chosen view and filter are still there when the
  // transfers page closes.
  const [transfers, setTransfers] = useState(false);

  // This early return has to stay below the hooks, since React needs them called in the same order
  // on each render.
  if (transfers) {
    return (
      <RentalFleetTransfersPage
        api={desk.api}
        describe={desk.options.describe}
        onComplete={(transfer, toSource) => completeFleet(desk, transfer, toSource)}
        onClose={() => {
          setTransfers(false);
          // Work done on the transfers page can change what the cards show, so the list is read
          // again, unless the desk itself has gone from the screen meanwhile.
          if (desk.shown) void desk.load();
        }}
      />
    );
  }

  const staff = !desk.employee;
  // The tools that change or depend on the list are disabled while it loads; `setFleet` and
  // `setActiveOnly` also ignore calls made during a load. The security balances document does not
  // use the list, so it stays available.
  return (
    <DeskPage
      title="Rentals & hire"
      tools={
        <>
          <DeskSegments
            segments={VIEWS}
            value={desk.fleet ? 'fleet' : 'agreements'}
            disabled={desk.loading}
            onChange={(v) => void desk.setFleet(v === 'fleet')}
          />
          {!desk.fleet && (
            <ChoiceChip
              label="Active / security owed"
              on={desk.activeOnly}
              disabled={desk.loading}
              onClick={() => void desk.setActiveOnly(!desk.activeOnly)}
            />
          )}
          <RefreshButton disabled={desk.loading} onClick={() => void desk.load()} />
          {desk.administrator && (
            <Button variant="outlined" disabled={desk.loading} onClick={() => void setup(desk)}>
              Charge service
            </Button>
          )}
          {staff && (
            <Button variant="outlined" disabled={desk.loading} onClick={() => setTransfers(true)}>
              Fleet transfers
            </Button>
          )}
          {desk.administrator && desk.fleet && (
            <Button variant="outlined" disabled={desk.loading} onClick={() => void addAsset(desk)}>
              Register hire asset
            </Button>
          )}
          {!desk.fleet && (
            <Button variant="contained" disabled={desk.loading} onClick={() => void reserve(desk)}>
              Reserve assets
            </Button>
          )}
          {staff && (
            <Button
              variant="outlined"
              onClick={() => void desk.printDocument(DEPOSIT_SUMMARY_PATH, 'Rental_security_balances')}
            >
              Security balances PDF
            </Button>
          )}
        </>
      }
      state={desk}
      list={{
        empty: NO_RECORDS,
        // Records carry no mark of their kind, so the current view picks the card. This holds
        // because `setFleet` clears the list before loading; otherwise agreements would be drawn
        // as assets until the reply came. Changing the filter needs no such clearing, as both of
        // its lists hold agreements.
        card: (record) =>
          desk.fleet ? (
            <AssetCard desk={desk} asset={record} />
          ) : (
            <AgreementCard desk={desk} agreement={record} />
          ),
      }}
    />
  );
}
