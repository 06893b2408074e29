// The hire desk's fleet register: a new asset, its future rates and its state.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type ReactElement } from 'react';
import { idText, list, recordPath, str, text, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import { Draft, HireCheck, HireChoice, HireField, HireNote, PeriodField } from './rental-action-dialog';
import { assetStateBody, ratesBody, registrationBody } from './rental-bodies';
import { WORKSPACE_PATH } from '../../core/branch-access';
import { _RentalDeskPageState, ASSETS_PATH } from './rental-desk-state';
import { form, readForDialog, rentalsBranches } from './rental-action-kit';

/** The hire and late billing periods and their charges, as an asset is registered or its rates change. */
interface RateDrafts {
  /**
   * The late period is separate from the hire period, so an asset can bill by one unit and charge
   * lateness by another.
   */
  period: string;
  latePeriod: string;
  /**
   * Charges are kept as typed text in a mutable holder; the body functions receive that text when
   * the form is confirmed.
   */
  rate: Draft;
  lateRate: Draft;
}

/**
 * Edits the caller's object in place and then calls `redraw`, because React does not notice such a
 * change by itself. It serves registration and rate changes alike: the larger draft of `addAsset`
 * fits since it has the same four fields.
 */
function RateFields({
  rates,
  locked,
  redraw,
}: {
  rates: RateDrafts;
  locked: boolean;
  redraw: () => void;
}): ReactElement {
  return (
    <>
      <PeriodField
        label="Hire billing period"
        value={rates.period}
        locked={locked}
        onChange={(key) => {
          rates.period = key;
          redraw();
        }}
      />
      <HireField
        draft={rates.rate}
        label="Charge per commenced hire period"
        locked={locked}
        redraw={redraw}
        number
      />
      <PeriodField
        label="Late billing period"
        value={rates.latePeriod}
        locked={locked}
        onChange={(key) => {
          rates.latePeriod = key;
          redraw();
        }}
      />
      <HireField
        draft={rates.lateRate}
        label="Charge per commenced late period"
        locked={locked}
        redraw={redraw}
        number
      />
    </>
  );
}

/**
 * Opens the registration form after reading the branches and modules it depends on. What the user
 * enters is kept in one object outside React; the fields change it, `redraw` shows the change, and
 * `body` reads it at confirmation.
 */
export async function addAsset(desk: _RentalDeskPageState): Promise<void> {
  // Serial allocation is offered only when the workspace lists the `serials` module, so this has
  // to be known before the form is drawn.
  const read = await readForDialog(desk, async () => ({
    branches: await rentalsBranches(desk),
    serialsOffered: list(await desk.api.get(WORKSPACE_PATH), 'modules').includes('serials'),
  }));
  // Without both answers there is nothing to choose from, so no form opens.
  if (read === null) return;
  const { branches, serialsOffered } = read;
  // The id is made once per opened form, not per body, so confirming again after a refused entry
  // still registers the same asset.
  const draft = {
    id: uuidV4(),
    branch: null as string | null,
    serial: null as string | null,
    units: [] as JsonMap[],
    /** The number of the latest serial read; a reply of an earlier one, or for another branch, is dropped. */
    serialRead: 0,
    loadingSerials: false,
    allocate: false,
    period: 'day',
    latePeriod: 'day',
    tag: new Draft(),
    name: new Draft(),
    description: new Draft(),
    rate: new Draft('0'),
    lateRate: new Draft('0'),
    deposit: new Draft('0'),
  };
  // Reads the free serials of the chosen branch under a running number, so a late reply cannot
  // fill the list for another branch. If read 1 is under way for one branch and the user picks
  // another, the counter moves to 2 and reply 1 is dropped; the next read is number 3.
  const loadSerials = async (redraw: () => void) => {
    const branch = draft.branch;
    if (branch === null || draft.loadingSerials) return;
    const read = ++draft.serialRead;
    // The three parts guard against a closed desk, a newer read and a changed branch. Failures
    // pass the same test, so an error of a dropped read is not reported.
    const current = () => desk.shown && read === draft.serialRead && draft.branch === branch;
    draft.loadingSerials = true;
    redraw();
    try {
      const units = await desk.api.list(
        `/api/industry/serials/units/?available=true&branch=${encodeURIComponent(branch)}`,
      );
      // Leaving here still runs the `finally` block below.
      if (!current()) return;
      draft.units = units;
    } catch (error) {
      if (current()) desk.fail(error);
    } finally {
      // Only the latest read may end the loading state; an older one finishing late would
      // otherwise enable the button while the newer read is still running.
      if (read === draft.serialRead) {
        draft.loadingSerials = false;
        if (desk.shown) redraw();
      }
    }
  };
  await form(desk, {
    title: 'Register a reusable hire asset',
    path: ASSETS_PATH,
    content: (redraw, locked) => (
      <>
        <HireNote>
          Owned hire equipment is a reusable fleet asset. It is not sold at each hire. Optionally allocate a
          saleable serial unit; that removes one unit from goods stock without recording a sale or loss.
        </HireNote>
        <HireChoice
          label="Fleet branch"
          value={draft.branch}
          locked={locked}
          options={branches.map((b) => ({ value: idText(b.id) ?? '', label: str(b, 'name') }))}
          onChange={(value) => {
            // Serials belong to a branch's stock, so the choice and the list of the old branch are
            // cleared along with it.
            draft.branch = value;
            draft.serial = null;
            draft.units = [];
            // A serial read still under way is for the branch no longer chosen.
            draft.serialRead += 1;
            // Has to be reset here: the dropped read no longer matches the counter, so its
            // `finally` leaves the flag alone and the load button would stay disabled.
            draft.loadingSerials = false;
            redraw();
          }}
        />
        <HireField draft={draft.tag} label="Unique asset tag" locked={locked} redraw={redraw} />
        <HireField draft={draft.name} label="Asset name" locked={locked} redraw={redraw} />
        <HireField
          draft={draft.description}
          label="Description / condition"
          locked={locked}
          redraw={redraw}
          lines={2}
        />
        <RateFields rates={draft} locked={locked} redraw={redraw} />
        <HireNote>
          Each started period is charged in full. Thirty days means 720 elapsed hours, not a calendar month.
        </HireNote>
        <HireField
          draft={draft.deposit}
          label="Refundable security required"
          locked={locked}
          redraw={redraw}
          number
        />
        {serialsOffered && (
          <HireCheck
            label="Allocate an available saleable serial to this fleet"
            checked={draft.allocate}
            locked={locked}
            onChange={(on) => {
              draft.allocate = on;
              // Cleared when ticking as well as unticking, so no serial chosen earlier is sent
              // unseen. The loaded units are kept and can be chosen from again without another
              // read.
              draft.serial = null;
              redraw();
            }}
          />
        )}
        {serialsOffered && draft.allocate && (
          <>
            <Box>
              <Button
                disabled={locked || draft.branch === null || draft.loadingSerials}
                onClick={() => void loadSerials(redraw)}
              >
                Load available serials
              </Button>
            </Box>
            <HireChoice
              key={`${draft.branch ?? ''}:${draft.units.length}`}
              label="Exact stock serial"
              value={draft.serial}
              locked={locked}
              options={draft.units.map((u) => ({
                value: idText(u.id) ?? '',
                label: `${str(u, 'serial')} · ${str(u, 'product_name')}`,
              }))}
              onChange={(value) => {
                draft.serial = value;
                redraw();
              }}
            />
          </>
        )}
      </>
    ),
    // Built from the draft at the moment of the call, so it carries the latest entries.
    body: () =>
      registrationBody({
        id: draft.id,
        branch: draft.branch,
        tag: draft.tag.value,
        name: draft.name.value,
        description: draft.description.value,
        rate: draft.rate.value,
        lateRate: draft.lateRate.value,
        period: draft.period,
        latePeriod: draft.latePeriod,
        deposit: draft.deposit.value,
        allocate: draft.allocate,
        serial: draft.serial,
      }),
  });
}

/**
 * Opens the rate form filled with the asset's current terms. The edits go to separate drafts, so
 * closing the form leaves the listed asset as it was.
 */
export function rates(desk: _RentalDeskPageState, asset: JsonMap): Promise<void> {
  // A record without a period starts at `day`; for instance, an asset with only `billing_period`
  // set keeps that one and gets `day` for lateness.
  const future: RateDrafts = {
    period: text(asset, 'billing_period') ?? 'day',
    latePeriod: text(asset, 'late_billing_period') ?? 'day',
    rate: new Draft(str(asset, 'daily_rate')),
    lateRate: new Draft(str(asset, 'late_daily_rate')),
  };
  const depositField = new Draft(str(asset, 'required_deposit'));
  return form(desk, {
    title: 'Update future hire rates',
    path: recordPath(ASSETS_PATH, asset.id),
    put: true,
    content: (redraw, locked) => (
      <>
        <HireNote>
          Existing agreements keep their saved rates, billing periods and deposit requirements. Thirty-day
          billing uses 720 elapsed hours, not a calendar month.
        </HireNote>
        <RateFields rates={future} locked={locked} redraw={redraw} />
        <HireField draft={depositField} label="Required security" locked={locked} redraw={redraw} number />
      </>
    ),
    // The five edited values are all strings, so the compiler would not catch two of them swapped:
    // the order is hire charge, late charge, security, hire period, late period.
    body: () =>
      ratesBody(
        asset,
        future.rate.value,
        future.lateRate.value,
        depositField.value,
        future.period,
        future.latePeriod,
      ),
  });
}

/**
 * Asks for a reason and then sends the asset's new state. `status` is the raw value, used both in
 * the title and in the body; the cards pass `maintenance`, `available` or `retired`.
 */
export function assetAction(desk: _RentalDeskPageState, asset: JsonMap, status: string): Promise<void> {
  // Made when the form opens and not inside `body`, so each confirmation from this form has the
  // same operation id, while opening it again starts a new operation.
  const operationId = uuidV4();
  const note = new Draft();
  return form(desk, {
    title: `Set asset to ${status}`,
    path: recordPath(ASSETS_PATH, asset.id, 'state'),
    content: (redraw, locked) => (
      <>
        <HireNote>{`${str(asset, 'tag')} · ${str(asset, 'name')}`}</HireNote>
        <HireField draft={note} label="Required reason" locked={locked} redraw={redraw} lines={2} />
      </>
    ),
    body: () => assetStateBody(operationId, asset, status, note.value),
  });
}
