// The status panel of an M-Pesa Express attempt, shared by the payment dialog and the requests page.
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Science from '@mui/icons-material/Science';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';

/**
 * Shown when the state has no fixed body and the attempt's message is null or empty. Exported so
 * tests can compare against the same wording.
 */
export const AWAITING_DEFAULT_TEXT =
  'Ask the customer to complete the prompt on their phone. Confirmation may take a moment.';

interface Look {
  title: string;
  /** Fixed text; null shows the attempt's message or the default text. */
  body: string | null;
  /**
   * Used as it is for the title, symbol and receipt, and thinned with `alpha` for the backgrounds
   * and border, so it must be a colour format that `alpha` can parse.
   */
  colour: string;
  symbol: ReactNode;
}

const SYMBOL = { fontSize: 44 } as const;

/**
 * Chooses wording, colour and symbol from the state alone. States are matched exactly, so a new
 * server state reads as awaiting payment until it gets its own case.
 */
function look(state: string | null): Look {
  switch (state) {
    case 'paid':
      return {
        title: 'Payment successful',
        body: 'Your M-Pesa payment is confirmed. Continue to your receipt.',
        colour: '#167644',
        symbol: <CheckCircleOutline sx={SYMBOL} />,
      };
    // No fixed body, so the attempt's message can tell the cashier why it failed.
    case 'failed':
    case 'rejected':
      return {
        title: 'Payment failed',
        body: null,
        colour: '#BA1A1A',
        symbol: <CancelOutlined sx={SYMBOL} />,
      };
    case 'sandbox_paid':
      return {
        title: 'Sandbox test successful',
        body: 'Test only. No money collected and no real sale posted.',
        colour: '#176A90',
        symbol: <Science sx={SYMBOL} />,
      };
    // Shares its colour with the awaiting look; the title and symbol are what set the two apart.
    case 'paid_review':
      return {
        title: 'Payment received — sale needs review',
        body: null,
        colour: '#9A6400',
        symbol: <InfoOutlined sx={SYMBOL} />,
      };
    // Takes "pending", null (no attempt known yet) and any state not listed above.
    default:
      return {
        title: 'Awaiting payment confirmation',
        body: null,
        colour: '#9A6400',
        symbol: <PhoneAndroid sx={SYMBOL} />,
      };
  }
}

export interface DarajaPaymentStatusProps {
  state: string | null;
  message: string | null;
  receipt: string | null;
}

/**
 * The receipt line depends only on `receipt`, not on the state. As a polite live region with
 * `aria-atomic`, the panel is read out whole when part of it changes; the symbol is hidden from
 * screen readers because the title already says the same.
 */
export function DarajaPaymentStatus({ state, message, receipt }: DarajaPaymentStatusProps): ReactElement {
  const { title, body, colour, symbol } = look(state);
  // Fixed text wins, then a non-empty message, then the default: "paid" with "Server text" shows
  // the fixed confirmation, while "pending" with '' shows the default. `??` skips only null and
  // undefined, so the empty message needs its own test.
  const shown = body ?? (message !== null && message !== '' ? message : AWAITING_DEFAULT_TEXT);
  return (
    <Box
      role="status"
      aria-live="polite"
      aria-atomic
      data-state={state ?? ''}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: '20px',
        borderRadius: '20px',
        bgcolor: alpha(colour, 0.08),
        border: `1px solid ${alpha(colour, 0.3)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Box
        aria-hidden
        sx={{ p: '14px', borderRadius: '50%', bgcolor: alpha(colour, 0.12), color: colour, display: 'flex' }}
      >
        {symbol}
      </Box>
      <Typography sx={{ textAlign: 'center', fontWeight: 700, fontSize: 22, color: colour }}>
        {title}
      </Typography>
      <Typography sx={{ textAlign: 'center' }}>{shown}</Typography>
      {receipt !== null && receipt !== '' && (
        <Typography sx={{ fontWeight: 700, color: colour, userSelect: 'text' }}>
          M-Pesa receipt: {receipt}
        </Typography>
      )}
    </Box>
  );
}
