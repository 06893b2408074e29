/*
 * Checks how useSavingDialog opens, saves and closes a dialog, using a hand-driven state in place
 * of a real one. A small probe component renders the hook's result in a Material UI dialog with a
 * Close and a Save button. Each test clicks those buttons, decides when and how the save ends, and
 * then looks at the answer the dialog gives and at whether the state was closed.
 */
import Dialog from '@mui/material/Dialog';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Observable } from '../core/observable';
import { useSavingDialog, type SavingDialogState } from './service-dialogs';

class Model extends Observable implements SavingDialogState {
  saving = false;
  held = false;
  loads = 0;
  closed = false;
  /**
   * Does nothing until save() replaces it with the resolver of the running save.
   */
  private answerSave: (saved: boolean) => void = () => undefined;
  load(): Promise<void> {
    this.loads += 1;
    return Promise.resolve();
  }
  save(): Promise<boolean> {
    this.saving = true;
    return new Promise((resolve) => {
      this.answerSave = (saved) => {
        this.saving = false;
        resolve(saved);
      };
    });
  }
  /**
   * Ends the pending save with the given result, so a test can act while the save is still out.
   */
  settle(saved: boolean): void {
    this.answerSave(saved);
  }
  close(): void {
    this.closed = true;
  }
}

function Probe({ model, finish }: { model: Model; finish: (answer: boolean | undefined) => void }) {
  const dialog = useSavingDialog(() => model, finish);
  return (
    <Dialog open={dialog.open} slotProps={{ transition: { onExited: dialog.exited } }}>
      <button onClick={() => dialog.close(false)}>Close</button>
      <button onClick={() => void dialog.save()}>Save</button>
    </Dialog>
  );
}

function opened() {
  const model = new Model();
  let answer: (value: boolean | undefined) => void = () => undefined;
  // Resolves through the dialog's exit callback, so awaiting it also proves that the closing
  // transition finished.
  const answered = new Promise<boolean | undefined>((resolve) => (answer = resolve));
  render(<Probe model={model} finish={answer} />);
  return { model, answered };
}

describe('useSavingDialog', () => {
  it('loads on opening, refuses a close while saving, and answers true once the save is accepted', async () => {
    const { model, answered } = opened();
    expect(model.loads).toBe(1);
    act(() => screen.getByRole('button', { name: 'Save' }).click());
    // This click falls while the save is pending and must be ignored.
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    expect(model.closed).toBe(false);
    await act(async () => model.settle(true));
    expect(await answered).toBe(true);
    expect(model.closed).toBe(true);
  });

  it('stays open after a refused save and answers the close button with false', async () => {
    const { model, answered } = opened();
    act(() => screen.getByRole('button', { name: 'Save' }).click());
    await act(async () => model.settle(false));
    expect(model.closed).toBe(false);
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    expect(await answered).toBe(false);
  });

  it('answers true when closed holding a body that may have been applied, so the desk reloads', async () => {
    const { model, answered } = opened();
    act(() => screen.getByRole('button', { name: 'Save' }).click());
    // Set before the save fails, as for a request whose reply was lost. The close button passes
    // false, but the hook must turn that into true.
    model.held = true;
    await act(async () => model.settle(false));
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    expect(await answered).toBe(true);
    expect(model.closed).toBe(true);
  });
});
