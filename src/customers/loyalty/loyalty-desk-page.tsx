// "Customer loyalty rewards": the reward programme, the enrolled customers and their points.
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { businessActionForm } from '../../core/business-action-form';
import type { Api } from '../../core/api';
import { RefreshButton } from '../../core/desk-controls';
import { CardButtons, DeskCard, DeskPage, useDeskState } from '../../core/desk-frame';
import { str, type JsonMap } from '../../core/json';
import { _LoyaltyDeskPageState, programLine } from './loyalty-desk-state';

/**
 * Shown whether or not a programme has loaded, while the programme line above it waits for the
 * first successful load.
 */
export const LOYALTY_NOTICE =
  'At direct checkout select the customer, enter whole reward points, and pay the remainder normally. Online only. Rewards cannot be cashed out. Redeemed reward cost is deducted in the operating profit report.';
export const NO_REWARD_ACCOUNTS = 'No enrolled reward customers yet.';

export interface LoyaltyDeskPageProps {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

/**
 * Draws one account and its buttons from the raw record. The flag must be exactly true to read as
 * active, so 120 points with no active flag shows "120 points · Stopped". Both buttons lock while
 * the desk is loading, and the controls button is left out for anyone who is not an administrator.
 */
function AccountCard({ s, account }: { s: _LoyaltyDeskPageState; account: JsonMap }): ReactElement {
  return (
    <Stack spacing={0.5}>
      <Typography sx={{ fontWeight: 700 }}>{str(account, 'customer_name')}</Typography>
      <Typography>{`${str(account, 'points')} points · ${account.active === true ? 'Active' : 'Stopped'}`}</Typography>
      <CardButtons>
        <Button variant="outlined" disabled={s.loading} onClick={() => void s.statement(account)}>
          Reward statement PDF
        </Button>
        {s.administrator && (
          <Button variant="outlined" disabled={s.loading} onClick={() => void s.controls(account)}>
            Account controls
          </Button>
        )}
      </CardButtons>
    </Stack>
  );
}

/**
 * Builds the desk state through a factory handed to useDeskState, then renders from its getters.
 * Until a programme has loaded, the settings button stays disabled and the programme line is
 * absent, because both need its values.
 */
export function LoyaltyDeskPage({ api, role, describe }: LoyaltyDeskPageProps): ReactElement {
  const s = useDeskState(
    () => new _LoyaltyDeskPageState({ api, role, describe, actionForm: businessActionForm }),
  );
  // Read once per render, so the disabled check, the null check and programLine all work on the
  // same object.
  const program = s.program;
  return (
    <DeskPage
      title="Customer loyalty rewards"
      tools={
        <>
          <Button variant="contained" disabled={s.loading} onClick={() => void s.enroll()}>
            Enroll customer
          </Button>
          {s.administrator && (
            <Button
              variant="outlined"
              disabled={s.loading || program === null}
              onClick={() => void s.settings()}
            >
              Reward settings
            </Button>
          )}
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
        </>
      }
      notices={
        <>
          {program !== null && <Typography sx={{ fontWeight: 600 }}>{programLine(program)}</Typography>}
          <Typography color="text.secondary">{LOYALTY_NOTICE}</Typography>
        </>
      }
      state={s}
      list={{
        empty: NO_REWARD_ACCOUNTS,
        // The customer name serves twice: as the card's label here and as its bold heading inside
        // AccountCard.
        card: (account) => (
          <DeskCard label={str(account, 'customer_name')}>
            <AccountCard s={s} account={account} />
          </DeskCard>
        ),
      }}
    />
  );
}
