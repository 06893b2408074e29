/*
 * Renders the payment status panel on its own and checks what the cashier reads. A table of states
 * and messages pins the title and body each pair gives, and a second case covers the receipt line.
 * Nothing is shared between cases, since the panel depends on its props alone.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AWAITING_DEFAULT_TEXT, DarajaPaymentStatus } from './daraja-payment-status';

const PAID_TEXT = 'Your M-Pesa payment is confirmed. Continue to your receipt.';
const SANDBOX_TEXT = 'Test only. No money collected and no real sale posted.';

describe('DarajaPaymentStatus', () => {
  // Rows 1 and 4 pass "Server text" to show that a state with fixed wording ignores the message.
  // Null and '' messages both fall back to the default text.
  it.each([
    ['paid', 'Server text', 'Payment successful', PAID_TEXT],
    ['failed', 'Cancelled by the customer.', 'Payment failed', 'Cancelled by the customer.'],
    ['rejected', null, 'Payment failed', AWAITING_DEFAULT_TEXT],
    ['sandbox_paid', 'Server text', 'Sandbox test successful', SANDBOX_TEXT],
    ['paid_review', 'Needs review.', 'Payment received — sale needs review', 'Needs review.'],
    ['pending', '', 'Awaiting payment confirmation', AWAITING_DEFAULT_TEXT],
    [null, 'Prompt sent.', 'Awaiting payment confirmation', 'Prompt sent.'],
  ])('state %j with message %j reads "%s"', (state, message, title, body) => {
    render(<DarajaPaymentStatus state={state} message={message} receipt={null} />);
    const panel = screen.getByRole('status');
    // The receipt is null here, so the panel holds exactly two paragraphs; an extra one would fail
    // this exact comparison.
    expect([...panel.querySelectorAll('p')].map((p) => p.textContent)).toEqual([title, body]);
    expect(panel).toHaveAttribute('aria-live', 'polite');
  });

  it('shows a receipt number only when there is one', () => {
    const { rerender } = render(<DarajaPaymentStatus state="paid" message={null} receipt="QK12ABCD34" />);
    expect(screen.getByText('M-Pesa receipt: QK12ABCD34')).toBeVisible();
    rerender(<DarajaPaymentStatus state="paid" message={null} receipt="" />);
    expect(screen.queryByText(/M-Pesa receipt/)).toBeNull();
  });
});
