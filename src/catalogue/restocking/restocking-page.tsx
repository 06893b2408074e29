// "Restocking": what to buy per branch, computed on the device from the synchronised lists.
import ContentCopy from '@mui/icons-material/ContentCopy';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactElement } from 'react';
import { BranchFilterField } from '../../core/branch-filter-field';
import type { Api } from '../../core/api';
import { LoadProgress } from '../../core/desk-controls';
import { useOpenedState } from '../../core/use-observable';
import type { RestockingRecommendation } from './recommend-stock';
import { _RestockingState } from './restocking-state';

/**
 * Both go straight into the constructor of the state object; the page does not use them anywhere
 * else.
 */
export interface RestockingPageProps {
  api: Api;
  describe: (error: unknown) => string;
}

/**
 * Stands at the foot of the page in every state, also during a load and after a failure. Its
 * second and third sentences follow the calculation: level 0 counts as 1, so at 2 × the target is
 * 2, and a balance of −3 gives 2 − (−3) = 5 to buy.
 */
export const RESTOCKING_NOTE =
  'Suggestions use synchronised stock balances. A zero reorder level uses a minimum base target of one unit. Negative balances increase the suggested quantity; check the physical count first. This list does not create purchases or change stock. Record the agreed purchase in Purchases and receive it when delivered. Set realistic reorder levels on Products. Targets do not predict demand or account for goods already on order.';

/**
 * Has to agree with the values `setMultiplier` accepts: a further entry here would be turned into
 * 2 there.
 */
const TARGETS = [1, 2, 3] as const;
/**
 * Both are static arrow functions that do not use `this`, so they can be taken off the class.
 * Sharing them gives the cards and the copied text the same number format.
 */
const { qty, amount } = _RestockingState;

/**
 * The title is also the accessible name, which tells cards of one product in several branches
 * apart. The last line depends on `cost`: without a known cost the estimate would be 0, and
 * printing that would look like a real price, so a hint takes its place.
 */
function RecommendationCard({ r }: { r: RestockingRecommendation }): ReactElement {
  const title = `${r.product} · ${r.branch}`;
  return (
    <Card component="article" variant="outlined" aria-label={title}>
      <CardContent>
        <Typography variant="h6" component="h3" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography>{`SKU: ${r.sku} · Available: ${qty(r.quantity)} · Target: ${qty(r.target)}`}</Typography>
        <Typography sx={{ fontWeight: 700 }}>{`Suggested purchase: ${qty(r.buy)} ${r.unit}`}</Typography>
        <Typography>
          {r.cost.gt(0)
            ? `Estimated buying cost: ${amount(r.estimate)} (${r.cost_source})`
            : 'Add a buying price to estimate this item’s cost.'}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Keeps no state of its own: the fields and buttons call methods of `s`, and each draw reads the
 * values back from it. The branch field, the target field and Refresh are locked during a load,
 * while Copy follows `canCopy`.
 */
export function RestockingPage({ api, describe }: RestockingPageProps): ReactElement {
  const s = useOpenedState(() => new _RestockingState(api, describe));

  // The same three conditions as `canCopy`, so results are visible exactly when they can be
  // copied. The error check matters after a failed refresh: the lists and time of an earlier load
  // are still held, and old figures would otherwise appear below the error.
  const showResults = !s.loading && s.error === '' && s.refreshedAt !== null;
  // Taken once per draw, so the count, the subtotal, the missing-cost line and the cards come from
  // one calculation. While it is null the empty-list sentence stays hidden too, so "nothing to
  // restock" is not claimed before the lists have arrived.
  const view = showResults ? s.view() : null;

  // The card keys end in the position because branch and SKU alone can repeat: products without a
  // SKU all carry an empty one.
  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          Restocking recommendations
        </Typography>
        <Typography color="text.secondary">
          Items at or below their reorder level. Set a target, then review quantities before buying.
        </Typography>
        <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap', alignItems: 'center' }}>
          <BranchFilterField
            value={s.branchFilter}
            branches={s.branches}
            disabled={s.loading}
            onChange={(branch) => s.setBranch(branch)}
            sx={{ minWidth: 220 }}
          />
          <TextField
            select
            label="Target stock level"
            value={String(s.multiplier)}
            disabled={s.loading}
            onChange={(e) => s.setMultiplier(Number(e.target.value))}
            sx={{ minWidth: 200 }}
          >
            {TARGETS.map((t) => (
              <MenuItem key={t} value={String(t)}>{`${t} × reorder level`}</MenuItem>
            ))}
          </TextField>
          <Button
            variant="outlined"
            startIcon={<Refresh />}
            disabled={s.loading}
            onClick={() => void s.load()}
          >
            Refresh
          </Button>
          <Button
            variant="contained"
            startIcon={<ContentCopy />}
            disabled={!s.canCopy}
            onClick={() => void s.copy()}
          >
            Copy buying list
          </Button>
        </Stack>
        <LoadProgress loading={s.loading} error={s.error} />
        {view && (
          <>
            <Typography>
              {`${view.shown.length} product/branch recommendations · Known-cost subtotal: `}
              <Box component="span" sx={{ fontWeight: 700, fontSize: '1.25rem' }}>
                {amount(view.subtotal)}
              </Box>
            </Typography>
            <Typography>
              {`${view.missingCosts} items have missing buying costs. Estimates use your business currency and exclude delivery or additional purchase charges.`}
            </Typography>
            <Typography color="text.secondary">{`Last refreshed: ${s.refreshedText} (device time).`}</Typography>
            {view.shown.length === 0 && (
              <Typography>No products need restocking for this selection.</Typography>
            )}
            {view.shown.map((r, i) => (
              <RecommendationCard key={`${r.branch_id}:${r.sku}:${i}`} r={r} />
            ))}
          </>
        )}
        <Typography variant="body2" color="text.secondary">
          {RESTOCKING_NOTE}
        </Typography>
      </Stack>
    </Box>
  );
}
