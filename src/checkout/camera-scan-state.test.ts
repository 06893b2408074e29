/*
 * Runs `_CameraScanState` without any view, against a fake scanner that records its calls and can
 * be made to fail or hold a start. Cases that need a started camera begin from `page`, whose
 * `closed` list collects what the close callback receives, so a second close would show up as a
 * second entry. The start-failure case builds its own state, because the failure must be armed
 * before the first start.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycle, LifecycleEvent } from '../platform/devices';
import { FakeBarcodeScanner } from '../platform/node/barcode-scanner';
import {
  _CameraScanState,
  CAMERA_HINT,
  CAMERA_MANY_CODES,
  CAMERA_SCAN_OPTIONS,
  CAMERA_START_FAILED,
  detectedCodes,
} from './camera-scan-state';

/**
 * Exposes its listener set, so a test can emit events and also check that closing unsubscribed.
 * `on` returns the unsubscribing function, which the state keeps for its clean-up.
 */
function lifecycle() {
  const listeners = new Set<(event: LifecycleEvent) => void>();
  const app: AppLifecycle = {
    on: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { app, emit: (event: LifecycleEvent) => listeners.forEach((l) => l(event)), listeners };
}

async function page() {
  const scanner = new FakeBarcodeScanner().create(CAMERA_SCAN_OPTIONS);
  const closed: (string | null)[] = [];
  const life = lifecycle();
  const state = new _CameraScanState(scanner, (code) => closed.push(code));
  // Opening comes first: `startCamera` does nothing on a state that is not open.
  state.open(life.app);
  state.firstFrame();
  // `firstFrame` does not hand back its promise, so the pending start gets a turn to move on
  // before the test looks.
  await Promise.resolve();
  return { scanner, state, closed, life };
}

describe('the camera scan page', () => {
  it('opens the rear camera at normal speed, reading every format', async () => {
    const { scanner } = await page();
    expect(scanner.options).toEqual({ facing: 'rear', formats: 'all', detectionTimeoutMs: 250 });
    expect([scanner.calls, scanner.running]).toEqual([['start'], true]);
  });

  it('closes with the first single code it sees, stops the camera, and takes no later code', async () => {
    const { scanner, state, closed } = await page();
    // Null and blank texts leave no code at all, so the page stays open.
    scanner.detect(null, '  ');
    expect(closed).toEqual([]);
    // Both texts trim to the same code, so this pass counts as one code and is accepted.
    scanner.detect(' 6161000000740 ', '6161000000740');
    scanner.detect('AB-1');
    expect(closed).toEqual(['6161000000740']);
    expect(scanner.calls).toEqual(['start', 'stop']);
    // Both calls return early once a code is taken: there is no second start, and no null follows
    // the code.
    await state.startCamera();
    state.back();
    expect(closed).toEqual(['6161000000740']);
    expect(scanner.calls).toEqual(['start', 'stop']);
  });

  it('asks for one barcode at a time while two are in view, and keeps scanning', async () => {
    const { scanner, state, closed } = await page();
    expect(state.hint).toBe(CAMERA_HINT);
    scanner.detect('AB-1', 'CD-2');
    expect([state.hint, state.finished, closed]).toEqual([CAMERA_MANY_CODES, false, []]);
    // The pass with two codes left `finished` false, so this single code is still accepted.
    scanner.detect('AB-1');
    expect(closed).toEqual(['AB-1']);
  });

  it('shows the start failure with a retry, and starts only once at a time', async () => {
    const scanner = new FakeBarcodeScanner().create(CAMERA_SCAN_OPTIONS);
    scanner.failNextStart = { kind: 'unavailable', message: 'NotReadableError' };
    const state = new _CameraScanState(scanner, () => undefined);
    state.open();
    await state.startCamera();
    expect([state.error, state.starting]).toEqual([CAMERA_START_FAILED, false]);

    // Holding the start keeps the retry pending, which makes the state in between visible:
    // `starting` is set and the old error is already cleared.
    scanner.holdStarts = true;
    const retry = state.startCamera();
    expect([state.starting, state.error]).toEqual([true, null]);
    // Returns at once because a start is pending. The two recorded starts are the failed one and
    // the retry.
    await state.startCamera();
    scanner.finishStart();
    await retry;
    expect(scanner.calls).toEqual(['start', 'start']);
    expect([state.error, scanner.running]).toEqual([null, true]);
  });

  it('stops in the background and starts again in the foreground, unless the camera was refused', async () => {
    const { scanner, life } = await page();
    life.emit('hidden');
    expect(scanner.running).toBe(false);
    life.emit('visible');
    await Promise.resolve();
    expect(scanner.running).toBe(true);
    expect(scanner.calls).toEqual(['start', 'stop', 'start']);

    const refused = await page();
    refused.scanner.failNextStart = { kind: 'permission-denied', message: 'NotAllowedError' };
    // Starts the scanner directly, since `startCamera` would return early while the camera runs.
    // The failure leaves a permission error on the scanner, and that is what makes the next
    // 'visible' event do nothing.
    await refused.scanner.start().catch(() => undefined);
    refused.life.emit('visible');
    expect(refused.scanner.calls).toEqual(['start', 'start']);
  });

  it('ignores failures of the torch, the camera switch and stopping', async () => {
    const { scanner, state, closed } = await page();
    scanner.failNextControl = true;
    state.toggleTorch();
    scanner.failNextControl = true;
    state.switchCamera();
    // This failure meets the stop that follows an accepted code. The code is delivered all the
    // same, because closing does not wait for the stop.
    scanner.failNextControl = true;
    scanner.detect('AB-1');
    await Promise.resolve();
    expect(closed).toEqual(['AB-1']);
  });

  it('going back closes with nothing; closing releases the scanner and the life-cycle watch', async () => {
    const { scanner, state, closed, life } = await page();
    state.back();
    state.dispose();
    expect(closed).toEqual([null]);
    expect([scanner.disposed, life.listeners.size]).toEqual([true, 0]);
    life.emit('visible');
    // There is no 'stop' in the list: going back only closes, and disposing releases the scanner.
    // The late 'visible' event finds no listener.
    expect(scanner.calls).toEqual(['start', 'dispose']);
  });

  // Five detections give two codes: ' A ' and 'A' fall together, the missing and null values drop
  // out, and first-seen order is kept.
  it('reads each pass as its distinct trimmed texts', () => {
    expect(
      detectedCodes([{ rawValue: ' A ' }, { rawValue: 'A' }, {}, { rawValue: null }, { rawValue: 'B' }]),
    ).toEqual(['A', 'B']);
  });
});
