// "Customer prepaid balances": each customer's business-wide prepaid balance and daily limit.
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { businessActionForm } from '../../core/business-action-form';
import type { Api } from '../../core/api';
import { RefreshButton } from '../../core/desk-controls';
import { CardButtons, DeskCard, DeskPage, useDeskState } from '../../core/desk-frame';
import { str, type JsonMap } from '../../core/json';
import { _PrepaidDeskPageState } from './prepaid-desk-state';

/**
 * Shown above the list whatever it holds. It is exported so that tests compare with the same text.
 */
export const PREPAID_NOTICE =
  'Select the customer in Checkout and choose Customer prepaid balance as the payment method. The server checks funds, account status and daily allowance before posting the sale.';
export const NO_PREPAID_ACCOUNTS = 'No customer prepaid accounts yet.';

export interface PrepaidDeskPageProps {
  api: Api;
  /**
   * Decides which actions are offered: 'employee' loses withdrawal, and opening accounts and
   * spending controls need an administrator.
   */
  role: string;
  /** The session's open shift id as text, or null. */
  openShiftId: string | null;
  /**
   * Turns a caught error into the text shown to the user.
   */
  describe: (error: unknown) => string;
}

/**
 * Draws one account and the actions its status and the user's role allow. The buttons are all
 * disabled while the desk is loading, so an action cannot start from a card that is about to be
 * replaced.
 */
function AccountCard({ s, account }: { s: _PrepaidDeskPageState; account: JsonMap }): ReactElement {
  // Compared strictly, so a missing or non-boolean value counts as stopped. This flag hides top-up
  // alone: withdrawal depends on the role, which lets unused funds leave a stopped account.
  const active = account.active === true;
  return (
    <Stack spacing={0.5}>
      <Typography sx={{ fontWeight: 700 }}>{str(account, 'customer_name')}</Typography>
      <Typography>
        {`Prepaid balance ${str(account, 'balance')} · Daily limit ${str(account, 'daily_limit')} (0 = unlimited) · ${active ? 'Active' : 'Spending stopped'}`}
      </Typography>
      <CardButtons>
        <Button variant="outlined" disabled={s.loading} onClick={() => void s.statement(account)}>
          Prepaid statement PDF
        </Button>
        {active && (
          <Button variant="outlined" disabled={s.loading} onClick={() => void s.movement(account, 'topup')}>
            Receive top-up
          </Button>
        )}
        {s.mayWithdraw && (
          <Button
            variant="outlined"
            disabled={s.loading}
            onClick={() => void s.movement(account, 'withdrawal')}
          >
            Withdraw unused funds
          </Button>
        )}
        {s.administrator && (
          <Button variant="outlined" disabled={s.loading} onClick={() => void s.settings(account)}>
            Spending controls
          </Button>
        )}
      </CardButtons>
    </Stack>
  );
}

/**
 * Connects the desk state to the shared page frame. The state receives the function that opens
 * forms as an option, so it can ask for a form without importing any components itself.
 */
export function PrepaidDeskPage({ api, role, openShiftId, describe }: PrepaidDeskPageProps): ReactElement {
  const s = useDeskState(
    () => new _PrepaidDeskPageState({ api, role, openShiftId, describe, actionForm: businessActionForm }),
  );
  return (
    <DeskPage
      title="Customer prepaid balances"
      tools={
        <>
          {s.administrator && (
            <Button variant="contained" disabled={s.loading} onClick={() => void s.create()}>
              Open prepaid account
            </Button>
          )}
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
        </>
      }
      notices={<Typography color="text.secondary">{PREPAID_NOTICE}</Typography>}
      state={s}
      list={{
        empty: NO_PREPAID_ACCOUNTS,
        // The label becomes the accessible name of the card's article, which is how the tests find
        // a given customer's card.
        card: (account) => (
          <DeskCard label={str(account, 'customer_name')}>
            <AccountCard s={s} account={account} />
          </DeskCard>
        ),
      }}
    />
  );
}
