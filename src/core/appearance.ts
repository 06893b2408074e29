import { platform } from '../platform/platform';
import type { SecureStorage } from '../platform/secure-storage';
import { isMap } from './json';
import { Observable } from './observable';

export type DisplayMode = 'system' | 'light' | 'dark';
export const DISPLAY_MODES: readonly DisplayMode[] = ['system', 'light', 'dark'];

/** Device setting, not tied to the user or the business. */
export const DISPLAY_MODE_KEY = 'tolvan-display-mode';
export const DEFAULT_ACCENT = '#007E87';

const accentPattern = /^#[0-9a-fA-F]{6}$/;

/** The device's display mode and the chosen business's accent colour; the root frame re-themes on change. */
export class WorkspaceAppearance extends Observable {
  private _mode: DisplayMode = 'system';
  private _accent = DEFAULT_ACCENT;

  constructor(private readonly storage: SecureStorage) {
    super();
  }

  get mode(): DisplayMode {
    return this._mode;
  }

  /** Opaque colour as "#RRGGBB", upper case. */
  get accent(): string {
    return this._accent;
  }

  /** Reads the saved mode. Never fails: anything unreadable or unknown gives the system mode. */
  async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.storage.read(DISPLAY_MODE_KEY);
    } catch {
      stored = null;
    }
    this._mode = DISPLAY_MODES.find((m) => m === stored) ?? 'system';
    this.notify();
  }

  /** Applies at once; a failed write only means the choice lasts for this run. */
  async setMode(mode: DisplayMode): Promise<void> {
    this._mode = mode;
    this.notify();
    try {
      await this.storage.write(DISPLAY_MODE_KEY, mode);
    } catch {
      // kept for this run only
    }
  }

  /** Takes the business's presentation settings (or nothing, which restores the default accent). */
  usePresentation(presentation: unknown): void {
    const accent = isMap(presentation) ? presentation.accent : null;
    const next =
      typeof accent === 'string' && accentPattern.test(accent) ? accent.toUpperCase() : DEFAULT_ACCENT;
    if (next === this._accent) return;
    this._accent = next;
    this.notify();
  }
}

let shared: WorkspaceAppearance | null = null;

/** The application's single appearance, created on first use over the platform's secure storage. */
export function workspaceAppearance(): WorkspaceAppearance {
  shared ??= new WorkspaceAppearance(platform().secureStorage);
  return shared;
}
