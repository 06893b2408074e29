/*
 * Renders pages made by `onDemand` from a loader function and follows them through loading,
 * arrival, failure and retry.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { onDemand, PAGE_NOT_LOADED } from './on-demand';

describe('onDemand', () => {
  it('shows progress while fetching, then the page with its props', async () => {
    let arrive: (page: (p: { name: string }) => React.ReactElement) => void = () => {};
    // Captures the resolver once the loader is called, so the fetch stays pending, with the
    // progress bar showing, until the test calls `arrive`.
    const Page = onDemand<{ name: string }>(() => new Promise((resolve) => (arrive = resolve)));
    render(<Page name="Westlands" />);
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    arrive(({ name }) => <h1>Desk of {name}</h1>);
    expect(await screen.findByRole('heading', { name: 'Desk of Westlands' })).toBeInTheDocument();
  });

  it('turns a failed fetch into a message whose retry fetches afresh', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects once and resolves on later calls. The count of two at the end shows that the retry
    // called the loader again instead of reusing the rejected promise.
    const load = vi
      .fn<() => Promise<() => React.ReactElement>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(() => <h1>Loaded desk</h1>);
    const Page = onDemand(load);
    render(<Page />);
    expect(await screen.findByText(PAGE_NOT_LOADED)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Loaded desk' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
