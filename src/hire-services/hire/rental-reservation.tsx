// The hire desk's reservation dialog: branch, customer, period and the physical assets reserved.
import Checkbox from '@mui/material/Checkbox';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { idText, str } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import { proposalText, rateDescription } from './hire-periods';
import { Draft, HireChoice, HireField, HireNote } from './rental-action-dialog';
import { reservableAssets, reservationBody, reservationItems, reservationPeriod } from './rental-bodies';
import { _RentalDeskPageState, ASSETS_PATH, CONTRACTS_PATH } from './rental-desk-state';
import { form, MomentButton, readForDialog, rentalsBranches } from './rental-action-kit';

/**
 * Reads all the choices first and then opens the form over one draft object. The draft is changed
 * in place, which React does not notice, so each handler has to call redraw() after its change;
 * body() later takes the values from the same draft.
 */
export async function reserve(desk: _RentalDeskPageState): Promise<void> {
  const read = await readForDialog(desk, async () => ({
    branches: await rentalsBranches(desk),
    customers: await desk.api.list('/api/customers/'),
    assets: await desk.api.list(ASSETS_PATH),
  }));
  // Without the three lists there is nothing to choose from, so a null read ends here and no form
  // is opened.
  if (read === null) return;
  const { branches, customers, assets } = read;
  // Made once per dialog and not inside body(), so sending again from the same form carries the
  // same id and not a new one.
  const id = uuidV4();
  // Start and due are proposed from a single reading of the clock, so they belong together.
  const period = reservationPeriod(new Date());
  // Null means that no branch or customer has been picked yet. The chosen assets are kept as a set
  // of id texts, so none can be reserved twice in one agreement.
  const draft = {
    branch: null as string | null,
    customer: null as string | null,
    chosen: new Set<string>(),
    start: period.start,
    due: period.due,
    notes: new Draft(),
  };
  await form(desk, {
    title: 'Reserve physical hire assets',
    path: CONTRACTS_PATH,
    // Runs again on each redraw, so the asset list and the proposed charge are worked out from the
    // draft as it stands then.
    content: (redraw, locked) => {
      const shownAssets = reservableAssets(assets, draft.branch);
      // Uses the chosen ids against all assets, not just those listed for the branch. As the note
      // below says, each started 24 hours is charged in full, so a hire of 25 hours counts as two
      // periods.
      const charge = proposalText(
        reservationItems(assets, draft.chosen, draft.start, draft.due),
        desk.options.describe,
      );
      return (
        <>
          <HireChoice
            label="Branch"
            value={draft.branch}
            locked={locked}
            options={branches.map((b) => ({ value: idText(b.id) ?? '', label: str(b, 'name') }))}
            onChange={(value) => {
              draft.branch = value;
              // The list changes with the branch, so the old ticks have to go. Otherwise an asset
              // ticked in the first branch would vanish from view after a switch to the second but
              // still be counted in the charge and sent with the reservation.
              draft.chosen.clear();
              redraw();
            }}
          />
          <HireChoice
            label="Customer"
            value={draft.customer}
            locked={locked}
            options={customers.map((c) => ({ value: idText(c.id) ?? '', label: str(c, 'name') }))}
            onChange={(value) => {
              // The ticks stay here, because the list of assets depends on the branch and not on
              // the customer.
              draft.customer = value;
              redraw();
            }}
          />
          <MomentButton
            label="Start: "
            moments={draft}
            which="start"
            locked={locked}
            desk={desk}
            redraw={redraw}
          />
          <MomentButton
            label="Due: "
            moments={draft}
            which="due"
            locked={locked}
            desk={desk}
            redraw={redraw}
          />
          <HireNote>
            Rates are per commenced 24 hours. Availability is checked against overlapping reservations when
            saved. An overdue item cannot be handed over twice.
          </HireNote>
          <HireNote>{`Proposed hire charge: ${charge} at the listed rates, before any additional tax. Each started period is charged in full. The saved agreement confirms the final tax and security amounts.`}</HireNote>
          <List dense>
            {shownAssets.map((asset) => {
              // One text form serves as the React key, for the lookup and for the toggle. A Set
              // compares strictly, so 7 and '7' would be two different members.
              const assetId = idText(asset.id) ?? '';
              const checked = draft.chosen.has(assetId);
              let rate: string;
              // An asset whose rate cannot be described stays in the list, with the error text
              // where the rate would be.
              try {
                rate = rateDescription(asset);
              } catch (error) {
                rate = desk.options.describe(error);
              }
              return (
                <ListItem key={assetId} disablePadding>
                  <ListItemButton
                    disabled={locked}
                    onClick={() => {
                      // The whole row is the switch and the checkbox only mirrors it; with
                      // tabIndex -1 the keyboard stops once per row. `checked` dates from the last
                      // drawing, so the redraw is also what makes the next click go the other way.
                      if (checked) draft.chosen.delete(assetId);
                      else draft.chosen.add(assetId);
                      redraw();
                    }}
                  >
                    <ListItemIcon>
                      <Checkbox
                        edge="start"
                        checked={checked}
                        tabIndex={-1}
                        disableRipple
                        slotProps={{
                          input: { 'aria-label': `${str(asset, 'tag')} · ${str(asset, 'name')}` },
                        }}
                      />
                    </ListItemIcon>
                    <ListItemText
                      primary={`${str(asset, 'tag')} · ${str(asset, 'name')}`}
                      secondary={`${rate} · Deposit ${str(asset, 'required_deposit')} · ${str(asset, 'status')}`}
                    />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
          <HireField
            draft={draft.notes}
            label="Agreement notes / condition"
            locked={locked}
            redraw={redraw}
            lines={2}
          />
        </>
      );
    },
    // A function, so the draft is read when the form asks for the body and not when the dialog
    // opens. Branch and customer can still be null at that point and are handed on as they are.
    body: () =>
      reservationBody({
        id,
        branch: draft.branch,
        customer: draft.customer,
        assets: draft.chosen,
        start: draft.start,
        due: draft.due,
        notes: draft.notes.value,
      }),
  });
}
