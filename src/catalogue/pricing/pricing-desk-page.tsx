// "Approved prices": the business's promotional, customer and bulk price rules for goods.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { businessActionForm } from '../../core/business-action-form';
import type { Api } from '../../core/api';
import { RefreshButton } from '../../core/desk-controls';
import { DeskCard, DeskPage, useDeskState } from '../../core/desk-frame';
import { str, type JsonMap } from '../../core/json';
import { _PricingDeskPageState, ruleInstant } from './pricing-desk-state';

/**
 * Exported, like the empty text below, so that the tests compare with the same wording the page
 * shows.
 */
export const PRICING_NOTICE =
  'Use Apply customer / bulk prices at checkout after selecting the customer and final quantities. Rules are rechecked by the server before payment.';
export const NO_PRICE_RULES = 'No approved pricing rules yet.';

export interface PricingDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

/**
 * Shows one rule and, to administrators only, the button that flips it. The whole record goes to
 * `s.state`, which takes the id, the revision and the present `active` value from it, so a trimmed
 * copy would not do.
 */
function RuleCard({ s, rule }: { s: _PricingDeskPageState; rule: JsonMap }): ReactElement {
  // Only a literal true counts as enabled; a missing value reads as Disabled and offers enabling.
  // `s.state` makes the same test, and the two must agree or the button would announce the
  // opposite of what is sent.
  const active = rule.active === true;
  return (
    <DeskCard label={str(rule, 'name')}>
      <Stack spacing={0.5}>
        <Typography
          sx={{ fontWeight: 700 }}
        >{`${str(rule, 'name')} · ${str(rule, 'product_name')}`}</Typography>
        <Typography>
          {`${str(rule, 'branch_name')} · ${str(rule, 'customer_name')} · From ${str(rule, 'minimum_quantity')} base units · Price ${str(rule, 'unit_price')}`}
        </Typography>
        <Typography color="text.secondary">
          {`${ruleInstant(rule.starts_at)} to ${ruleInstant(rule.ends_at)} · ${active ? 'Enabled' : 'Disabled'}`}
        </Typography>
        {s.administrator && (
          <Box sx={{ pt: 1 }}>
            <Button variant="outlined" disabled={s.loading} onClick={() => void s.state(rule)}>
              {active ? 'Stop future use' : 'Enable within validity dates'}
            </Button>
          </Box>
        )}
      </Stack>
    </DeskCard>
  );
}

/**
 * Leaves all data and requests to the state object and only lays out its result. While a load
 * runs, the approval, refresh and card buttons are locked, so no form starts from a list that is
 * about to change. The promises are dropped with `void`, since the state reports its own failures.
 */
export function PricingDeskPage({ api, role, describe }: PricingDeskPageProps): ReactElement {
  const s = useDeskState(
    () => new _PricingDeskPageState({ api, role, describe, actionForm: businessActionForm }),
  );

  return (
    <DeskPage
      title="Approved prices & promotions"
      tools={
        <>
          {s.administrator && (
            <Button variant="contained" disabled={s.loading} onClick={() => void s.create()}>
              Approve price rule
            </Button>
          )}
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
        </>
      }
      notices={<Typography color="text.secondary">{PRICING_NOTICE}</Typography>}
      state={s}
      list={{ card: (rule) => <RuleCard s={s} rule={rule} />, empty: NO_PRICE_RULES }}
    />
  );
}
