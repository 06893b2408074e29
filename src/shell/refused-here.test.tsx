import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../core/json';
import { Observable } from '../core/observable';
import { RefusedHere } from './refused-here';
import type { Session } from '../core/session';

class FakeSession extends Observable {
  rows: JsonMap[] = [];
  refusedOperations = vi.fn(async () => this.rows);
  redoReview = vi.fn(async (_record: JsonMap) => undefined);

  change(rows: JsonMap[]): void {
    this.rows = rows;
    this.notify();
  }
}

const refused = (origin: string, stale: boolean, error: string): JsonMap => ({
  id: `op-${origin}`,
  error,
  review: true,
  ...(stale ? { stale: true } : {}),
  command: { id: `op-${origin}`, origin },
});

describe('RefusedHere', () => {
  it('shows the refusals of work done on this page with the server’s reason, and redoes a stale one', async () => {
    const session = new FakeSession();
    const openSync = vi.fn();
    render(<RefusedHere session={session as unknown as Session} entry="Hire" onOpenSync={openSync} />);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() =>
      session.change([
        refused('Hire', true, 'This record changed since it was loaded. Refresh and try again.'),
        refused('Stock', false, 'Not enough stock.'),
      ]),
    );
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(
      'The server refused work done here: This record changed since it was loaded. Refresh and try again.',
    );
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Reload and redo' }));
    await waitFor(() => expect(session.redoReview).toHaveBeenCalledWith(session.rows[0]));
    fireEvent.click(screen.getByRole('button', { name: 'Open Sync' }));
    expect(openSync).toHaveBeenCalledOnce();
  });
});
