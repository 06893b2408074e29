// "Approved prices": the business's promotional, customer and bulk price rules for goods.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { LoadMoreButton, RefreshButton } from '../../core/desk-controls';
import { DeskErrorLine, useDeskState } from '../../core/desk-frame';
import { str, type JsonMap } from '../../core/json';
import { _PricingDeskPageState, ruleInstant } from './pricing-desk-state';

export const PRICING_NOTICE =
  'Use Apply customer / bulk prices at checkout after selecting the customer and final quantities. Rules are rechecked by the server before payment.';
export const NO_PRICE_RULES = 'No approved pricing rules yet.';

export interface PricingDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

function RuleCard({ s, rule }: { s: _PricingDeskPageState; rule: JsonMap }): ReactElement {
  const active = rule.active === true;
  return (
    <Card component="article" variant="outlined" aria-label={str(rule, 'name')}>
      <CardContent>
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
      </CardContent>
    </Card>
  );
}

export function PricingDeskPage({ api, role, describe }: PricingDeskPageProps): ReactElement {
  const s = useDeskState(() => new _PricingDeskPageState({ api, role, describe }));

  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          <Typography component="h2" variant="h5" sx={{ fontWeight: 700, flexGrow: 1 }}>
            Approved prices & promotions
          </Typography>
          {s.administrator && (
            <Button variant="contained" disabled={s.loading} onClick={() => void s.create()}>
              Approve price rule
            </Button>
          )}
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
        </Stack>
        <Typography color="text.secondary">{PRICING_NOTICE}</Typography>
        {s.loading && <LinearProgress aria-label="Loading" />}
        <DeskErrorLine error={s.error} />
        {!s.loading && s.rules.length === 0 && <Typography>{NO_PRICE_RULES}</Typography>}
        {s.rules.map((rule, index) => (
          <RuleCard key={`${str(rule, 'id')}:${index}`} s={s} rule={rule} />
        ))}
        {s.hasMore && <LoadMoreButton disabled={s.loading} onClick={() => void s.load({ more: true })} />}
      </Stack>
    </Box>
  );
}
