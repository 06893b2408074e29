/*
 * Opens the real camera page inside a `DialogHost`, on a node platform whose scanner is a fake,
 * then plays the camera's part and awaits the promise the page answers with. The platform is
 * replaced before each case because the dialog asks it for a scanner when it mounts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { DialogHost } from '../core/dialog-host';
import { FakeBarcodeScanner } from '../platform/node/barcode-scanner';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { openCameraScanPage } from './camera-scan';
import { CAMERA_NOTE, CAMERA_START_FAILED, CAMERA_UNAVAILABLE } from './camera-scan-state';

let scanners: FakeBarcodeScanner;

beforeEach(() => {
  scanners = new FakeBarcodeScanner();
  setPlatform({ ...createNodePlatform(), scanner: scanners });
  render(<DialogHost />);
});

describe('CameraScanPage', () => {
  it('closes with the code the camera read', async () => {
    const result = openCameraScanPage();
    expect(await screen.findByRole('heading', { name: 'Scan barcode or QR code' })).toBeInTheDocument();
    expect(screen.getByText(CAMERA_NOTE)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Switch camera' })).toBeInTheDocument();
    // Read only after the heading has appeared, because the scanner is created when the dialog
    // mounts.
    const scanner = scanners.last!;
    expect(scanner.view).toBeInstanceOf(HTMLVideoElement);
    act(() => scanner.detect('AB-1'));
    expect(await result).toBe('AB-1');
    // The promise settles after the state has been disposed, so this needs no further waiting.
    expect(scanner.disposed).toBe(true);
  });

  it('shows a refused camera with its retries, recovers on retry, and closes with nothing on Back', async () => {
    // Replaced on this instance so that the refusal is armed before the page starts the camera by
    // itself. Calling the prototype's method runs the usual creation instead of this replacement
    // again.
    scanners.create = (options) => {
      const scanner = FakeBarcodeScanner.prototype.create.call(scanners, options);
      scanner.failNextStart = { kind: 'permission-denied', message: 'NotAllowedError' };
      return scanner;
    };
    const result = openCameraScanPage();
    // The two messages have different sources: this one follows the scanner's error, the next one
    // the state's.
    expect(await screen.findByText(CAMERA_UNAVAILABLE)).toBeInTheDocument();
    expect(screen.getByText(CAMERA_START_FAILED)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Try camera again' }));
    await waitFor(() => expect(screen.queryByText(CAMERA_UNAVAILABLE)).toBeNull());
    expect(screen.queryByText(CAMERA_START_FAILED)).toBeNull();
    expect(scanners.last!.calls.filter((c) => c === 'start')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await result).toBeNull();
  });
});
