/*
 * Exercises WorkspaceAppearance against an in-memory storage that can be told to fail. setUp
 * optionally seeds a saved mode, then subscribes a mock listener before anything runs, so its call
 * count covers the loads, mode changes and accent changes that follow. The groups check three
 * things: how a stored mode is read, how a chosen mode is applied and saved, and how a
 * presentation becomes an accent without touching the mode.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SecureStorage } from '../platform/secure-storage';
import { DEFAULT_ACCENT, DISPLAY_MODE_KEY, WorkspaceAppearance } from './appearance';

/**
 * Tests reach into `values` to seed or inspect the store without going through read and write, so
 * the failure switches do not get in the way of the checks themselves.
 */
class MemoryStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  async read(key: string) {
    if (this.failReads) throw new Error('storage locked');
    // A Map gives undefined for a missing key, while the storage contract here answers null.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failWrites) throw new Error('storage full');
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

function setUp(stored?: string) {
  const storage = new MemoryStorage();
  // Only undefined leaves the key absent; a given text is stored exactly as it is, so near misses
  // such as "Dark" reach load.
  if (stored !== undefined) storage.values.set(DISPLAY_MODE_KEY, stored);
  const appearance = new WorkspaceAppearance(storage);
  const listener = vi.fn();
  appearance.subscribe(listener);
  return { storage, appearance, listener };
}

describe('WorkspaceAppearance.load', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    [' dark', 'system'],
    ['', 'system'],
    [undefined, 'system'],
  ])('stored %j starts in %s and notifies', async (stored, mode) => {
    const { appearance, listener } = setUp(stored);
    await appearance.load();
    expect(appearance.mode).toBe(mode);
    // One notification is expected even where the mode stays at its initial "system", because load
    // notifies without comparing.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('falls back to system when the read fails, and still notifies', async () => {
    // Loading "dark" first shows that a failed read resets the mode instead of keeping the earlier
    // one.
    const { storage, appearance, listener } = setUp('dark');
    await appearance.load();
    expect(appearance.mode).toBe('dark');
    listener.mockClear();
    storage.failReads = true;
    await appearance.load();
    expect(appearance.mode).toBe('system');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('WorkspaceAppearance.setMode', () => {
  it('notifies before the write finishes and saves the name for the next start', async () => {
    const { storage, appearance, listener } = setUp();
    let modeSeen: string | null = null;
    // The listener looks into storage at the moment of notification. MemoryStorage.write stores
    // the value as soon as it is called, so notifying after the write would record "light" here
    // instead of "unsaved".
    listener.mockImplementation(() => {
      modeSeen = storage.values.get(DISPLAY_MODE_KEY) ?? 'unsaved';
    });
    await appearance.setMode('light');
    expect(modeSeen).toBe('unsaved');
    expect(storage.values.get(DISPLAY_MODE_KEY)).toBe('light');

    // A second instance over the same storage plays the part of the next start.
    const next = new WorkspaceAppearance(storage);
    await next.load();
    expect(next.mode).toBe('light');
  });

  it('keeps the mode for this run when the write fails', async () => {
    const { storage, appearance, listener } = setUp('light');
    storage.failWrites = true;
    // setMode catches the rejected write, so its promise still resolves.
    await expect(appearance.setMode('dark')).resolves.toBeUndefined();
    expect(appearance.mode).toBe('dark');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(storage.values.get(DISPLAY_MODE_KEY)).toBe('light');
  });
});

describe('WorkspaceAppearance.usePresentation', () => {
  it.each([
    [{ accent: '#00a6a0' }, '#00A6A0'],
    [{ accent: '#00A6A0' }, '#00A6A0'],
    [{ accent: '#123abc', revision: 4 }, '#123ABC'],
    [{ accent: '#00A6A0FF' }, DEFAULT_ACCENT],
    [{ accent: '00A6A0' }, DEFAULT_ACCENT],
    [{ accent: '#0AA' }, DEFAULT_ACCENT],
    [{ accent: '#00A6AG' }, DEFAULT_ACCENT],
    [{ accent: ' #00A6A0' }, DEFAULT_ACCENT],
    [{ accent: '' }, DEFAULT_ACCENT],
    [{ accent: 0x00a6a0 }, DEFAULT_ACCENT],
    [{}, DEFAULT_ACCENT],
    [null, DEFAULT_ACCENT],
    [['#00A6A0'], DEFAULT_ACCENT],
  ])('presentation %j gives accent %s', (presentation, accent) => {
    const { appearance } = setUp();
    // Starting from another accent proves that a rejected presentation restores the default, not
    // merely that nothing happened.
    appearance.usePresentation({ accent: '#654321' });
    appearance.usePresentation(presentation);
    expect(appearance.accent).toBe(accent);
  });

  it('notifies only when the accent changes', () => {
    const { appearance, listener } = setUp();
    appearance.usePresentation({ accent: '#00a6a0' });
    expect(listener).toHaveBeenCalledTimes(1);
    // Differs only in letter case; the accent is upper-cased before it is compared, so nothing has
    // changed.
    appearance.usePresentation({ accent: '#00A6A0' });
    expect(listener).toHaveBeenCalledTimes(1);
    appearance.usePresentation(null);
    expect(appearance.accent).toBe(DEFAULT_ACCENT);
    expect(listener).toHaveBeenCalledTimes(2);
    appearance.usePresentation({ accent: 'nonsense' });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('leaves the display mode alone', async () => {
    const { appearance } = setUp('dark');
    await appearance.load();
    appearance.usePresentation({ accent: '#00A6A0' });
    appearance.usePresentation(null);
    expect(appearance.mode).toBe('dark');
  });
});
