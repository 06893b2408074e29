/*
 * Runs the display window code against a fake platform that records each address opened and each
 * text copied, with toasts caught by a message host. One test lets the window open and expects no
 * dialog. The other refuses it, then walks the fallback dialog through Copy, a second refusal and
 * a press that succeeds.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost } from '../../core/dialog-host';
import { setMessageHost } from '../../core/message';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import {
  ADDRESS_COPIED,
  DISPLAY_ADDRESS_HINT,
  DISPLAY_WINDOW_NAME,
  presentDisplayWindow,
} from './display-window';

const ADDRESS = 'http://pos.test/loopback/50123/?key=k-1';

let undoMessages: () => void = () => undefined;
// The arrow reads the variable when the test ends, so it calls the undo that device() stored
// during that test, not the empty starting function.
afterEach(() => undoMessages());

/** A platform whose browser refuses windows until `allow` is set, keeping what was asked and copied. */
function device() {
  const seen = { opened: [] as string[][], copied: [] as string[], messages: [] as string[], allow: false };
  setPlatform({
    ...createNodePlatform(),
    windows: {
      open: (address, name) => {
        seen.opened.push([address, name]);
        // Read at each call, so a test can refuse the first window and allow a later one by
        // flipping the flag.
        return seen.allow;
      },
    },
    clipboard: { writeText: async (text) => void seen.copied.push(text) },
  });
  undoMessages = setMessageHost((text) => seen.messages.push(text));
  return seen;
}

describe('presentDisplayWindow', () => {
  it('opens the display in its named window and shows nothing more', () => {
    const seen = device();
    seen.allow = true;
    render(<DialogHost />);
    presentDisplayWindow(ADDRESS);
    expect(seen.opened).toEqual([[ADDRESS, DISPLAY_WINDOW_NAME]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the address with Copy and Open where the browser refused the window', async () => {
    const seen = device();
    render(<DialogHost />);
    presentDisplayWindow(ADDRESS);
    const dialog = await screen.findByRole('dialog', { name: 'Customer display' });
    expect(dialog).toHaveTextContent(DISPLAY_ADDRESS_HINT);
    expect(screen.getByTestId('display-address')).toHaveTextContent(ADDRESS);

    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // Copying is asynchronous and the message follows the clipboard write, so once it shows, the
    // copied text is already recorded.
    await waitFor(() => expect(seen.messages).toEqual([ADDRESS_COPIED]));
    expect(seen.copied).toEqual([ADDRESS]);

    // Still refused: the dialog stays, so the address can be copied instead.
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    seen.allow = true;
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // The dialog is removed only after its closing transition has ended, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One attempt from presentDisplayWindow, one refused press and one allowed press.
    expect(seen.opened).toHaveLength(3);
  });
});
