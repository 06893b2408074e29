// The workspace appearance page's state: the business's accent and dashboard widgets, read from the
// server's presentation settings and written back as one retry-safe change with a reason.
import type { Api } from '../core/api';
import { workspaceAppearance } from '../core/appearance';
import { isMap, jsonCopy, list, text, type JsonMap } from '../core/json';
import { message } from '../core/message';
import { Observable } from '../core/observable';
import { RetrySafeRequest } from '../core/retry-safe-request';

export const MISSING_CHOICE_TEXT = 'Choose at least one dashboard widget and enter a reason.';
export const APPEARANCE_SAVED_TEXT = 'Workspace appearance saved.';
export const PRESENTATION_PATH = '/api/presentation/';

/** The body of a change, built once and sent unchanged until it succeeds. */
export interface PresentationChange {
  operation_id: string;
  revision: unknown;
  accent: string;
  widgets: string[];
  reason: string;
}

export interface AppearanceSettingsOptions {
  api: Api;
  describe: (error: unknown) => string;
  /** Applies saved settings to the whole application; the shared `WorkspaceAppearance` unless given. */
  usePresentation?: (presentation: unknown) => void;
}

/** The entries of an object of offers (key → display name), in the order given; none when not an object. */
function offers(value: unknown): [string, string][] {
  if (!isMap(value)) return [];
  return Object.entries(value).map(([key, name]) => [key, typeof name === 'string' ? name : key]);
}

export class AppearanceSettingsState extends Observable {
  settings: JsonMap | null = null;
  /** The chosen dashboard widget keys, in the order they were chosen. */
  widgets: string[] = [];
  /** The chosen palette key; empty for the industry default. */
  accent = '';
  failure = '';
  reason = '';
  busy = false;
  /** Holds the change body while its outcome is not a success, whatever the failure. */
  readonly change = new RetrySafeRequest<PresentationChange>('after-any-failure-until-success-or-close');
  private _closed = false;

  constructor(readonly options: AppearanceSettingsOptions) {
    super();
  }

  get palettes(): [string, string][] {
    return offers(this.settings?.palettes);
  }

  get availableWidgets(): [string, string][] {
    return offers(this.settings?.available_widgets);
  }

  /** The held change body, or null. */
  get heldBody(): PresentationChange | null {
    return this.change.body;
  }

  /** Choices and reason are fixed while busy and while a body is held, so a retry matches what is shown. */
  get choicesLocked(): boolean {
    return this.busy || this.change.held;
  }

  open(): void {
    this._closed = false;
    this.change.attach();
    void this.load();
  }

  close(): void {
    this._closed = true;
    this.change.close();
    this.reason = '';
  }

  setAccent(key: string): void {
    if (this.choicesLocked) return;
    this.accent = key;
    this.notify();
  }

  setWidget(key: string, on: boolean): void {
    if (this.choicesLocked) return;
    this.widgets = this.widgets.filter((w) => w !== key);
    if (on) this.widgets.push(key);
    this.notify();
  }

  setReason(value: string): void {
    if (this.choicesLocked) return;
    this.reason = value;
    this.notify();
  }

  async load(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notify();
    try {
      const reply = await this.options.api.get(PRESENTATION_PATH);
      if (this._closed) return;
      const settings = isMap(reply) ? jsonCopy(reply) : {};
      this.settings = settings;
      const widgets = list(settings, 'widgets').filter((w): w is string => typeof w === 'string');
      this.widgets = [...new Set(widgets)];
      const accent = text(settings, 'accent') ?? '';
      this.accent = this.palettes.some(([key]) => key === accent) ? accent : '';
      this.failure = '';
      this.change.release();
    } catch (error) {
      if (this._closed) return;
      this.failure = this.options.describe(error);
    }
    this.busy = false;
    this.notify();
  }

  async save(): Promise<void> {
    const settings = this.settings;
    if (settings === null || this.busy) return;
    if (!this.change.held && (this.widgets.length === 0 || this.reason.trim() === '')) {
      this.failure = MISSING_CHOICE_TEXT;
      this.notify();
      return;
    }
    const choice = { accent: this.accent, widgets: [...this.widgets], reason: this.reason.trim() };
    this.busy = true;
    this.notify();
    const outcome = await this.change.submit(
      (operationId): PresentationChange => ({
        operation_id: operationId,
        revision: settings.revision,
        ...choice,
      }),
      (body) => this.options.api.put(PRESENTATION_PATH, body),
    );
    if (outcome.kind === 'done') {
      const reply = isMap(outcome.value) ? jsonCopy(outcome.value) : {};
      // The accent belongs to the whole application, so it applies even when the page has closed.
      (this.options.usePresentation ?? ((p) => workspaceAppearance().usePresentation(p)))(reply);
      if (!this._closed) {
        this.settings = reply;
        this.failure = '';
        this.reason = '';
        message(APPEARANCE_SAVED_TEXT);
      }
    } else if (outcome.kind === 'failed' && !this._closed) {
      this.failure = this.options.describe(outcome.error);
    }
    if (this._closed) return;
    this.busy = false;
    this.notify();
  }
}
