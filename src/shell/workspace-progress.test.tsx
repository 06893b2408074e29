/*
 * Renders the progress component with a known size, an unknown size and no download, and checks
 * the texts and whether the bar carries a value. The bar is looked up by its accessible name, so
 * each case checks the naming too.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { WorkspaceProgress } from './workspace-progress';

const PREPARING = 'Preparing your offline workspace — first activation downloads your business data';

describe('the workspace progress', () => {
  it('shows how much of how much has come, with a bar that fills', () => {
    render(<WorkspaceProgress message={PREPARING} download={{ received: 12_400_000, total: 31_000_000 }} />);
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent(PREPARING);
    expect(status).toHaveTextContent('Downloading workspace: 12.4 MB of 31.0 MB');
    // 12,400,000 of 31,000,000 bytes is 0.4, hence 40. The attribute is compared as text.
    expect(screen.getByRole('progressbar', { name: PREPARING })).toHaveAttribute('aria-valuenow', '40');
  });

  it.each([
    [
      'of unknown size: the amount alone, and a moving bar',
      { received: 3_456_789, total: null },
      'Downloading workspace: 3.5 MB',
    ],
    ['not begun yet: the message alone', null, null],
  ])('for a download %s', (_, download, text) => {
    render(<WorkspaceProgress message={PREPARING} download={download} />);
    // Named by what it prepares, moving or not.
    expect(screen.getByRole('progressbar', { name: PREPARING })).not.toHaveAttribute('aria-valuenow');
    // With no download the pattern is anchored at both ends, so an extra amount after the message
    // would fail; otherwise a contained text is enough.
    const status = screen.getByRole('status');
    if (text === null)
      expect(status).toHaveTextContent(/^Preparing your offline workspace[^]*business data$/);
    else expect(status).toHaveTextContent(text);
  });
});
