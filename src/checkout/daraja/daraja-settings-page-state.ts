// The M-Pesa configuration page's state. The server keeps the credentials: this page never reads one,
// holds typed credentials only in its three secret fields, and forgets them once they are saved.
import type { Api } from '../../core/api';
import { bool, isMap, str, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { DARAJA_CHECK_CONNECTION_PATH, DARAJA_CONFIGURATION_PATH } from './daraja-api';

/**
 * Exported so that tests compare against the same text that save puts in message.
 */
export const CONFIGURATION_SAVED_TEXT =
  'Configuration saved securely. Check the saved connection before testing payment requests.';

export type DarajaTextField = 'shortcode' | 'destination' | 'consumerKey' | 'consumerSecret' | 'passkey';
/**
 * The literal tuple lets clearSecrets assign through this[field] with type checking. A new
 * credential has to be added here as well, or neither load, close nor a successful save would
 * empty it.
 */
export const DARAJA_SECRET_FIELDS = ['consumerKey', 'consumerSecret', 'passkey'] as const;

/** The save body, keys in the order the server expects. */
export interface DarajaConfigurationBody {
  /**
   * Passed back exactly as it was loaded. The server compares it with its own and refuses the save
   * if the configuration has changed in between.
   */
  revision: unknown;
  environment: string;
  account_type: string;
  shortcode: string;
  destination: string;
  consumer_key: string;
  consumer_secret: string;
  passkey: string;
}

export interface DarajaSettingsOptions {
  api: Api;
  describe: (error: unknown) => string;
}

/**
 * Load, save and check follow one pattern: set busy, clear the old texts, notify, wait for the
 * server, then store the outcome and notify again. A reply that arrives after close is dropped.
 */
export class _DarajaSettingsState extends Observable {
  shortcode = '';
  destination = '';
  consumerKey = '';
  consumerSecret = '';
  passkey = '';
  /**
   * Null before the first successful load and after a failed one; save does nothing then.
   */
  configuration: JsonMap | null = null;
  environment = 'sandbox';
  accountType = 'till';
  failure = '';
  message = '';
  busy = false;
  /**
   * Tested after each wait, so a late reply cannot refill fields that close has emptied.
   */
  private _closed = false;

  constructor(readonly options: DarajaSettingsOptions) {
    super();
  }

  get credentialsSaved(): boolean {
    return bool(this.configuration, 'credentials_saved');
  }

  get configured(): boolean {
    return bool(this.configuration, 'configured');
  }

  open(): void {
    // Reset because the same object may be opened again after a close, as when React runs an
    // effect twice on mount.
    this._closed = false;
    void this.load();
  }

  /** Releases every typed value; nothing typed outlives the page. */
  close(): void {
    this._closed = true;
    this.shortcode = '';
    this.destination = '';
    this.clearSecrets();
  }

  setField(field: DarajaTextField, value: string): void {
    // Edits are ignored while a request runs; otherwise a value typed during a save would be wiped
    // or left differing from what was sent.
    if (this.busy) return;
    this[field] = value;
    this.notify();
  }

  setEnvironment(value: string): void {
    if (this.busy) return;
    this.environment = value;
    this.notify();
  }

  setAccountType(value: string): void {
    if (this.busy) return;
    this.accountType = value;
    this.notify();
  }

  clearSecrets(): void {
    for (const field of DARAJA_SECRET_FIELDS) this[field] = '';
  }

  async load(): Promise<void> {
    this.busy = true;
    this.failure = '';
    this.message = '';
    // Cleared before the request, so typed credentials are gone even if the reload then fails.
    this.clearSecrets();
    this.notify();
    try {
      const reply = await this.options.api.remoteGet(DARAJA_CONFIGURATION_PATH);
      if (this._closed) return;
      // A reply that is not a map counts as an empty configuration, not as a failure, so
      // configuration is still non-null.
      const configuration = isMap(reply) ? reply : {};
      this.configuration = configuration;
      this.environment = str(configuration, 'environment');
      this.accountType = str(configuration, 'account_type');
      this.shortcode = str(configuration, 'shortcode');
      this.destination = str(configuration, 'destination');
    } catch (error) {
      if (this._closed) return;
      // Dropping the old configuration blocks saving with a revision that may be outdated.
      this.configuration = null;
      this.failure = this.options.describe(error);
    }
    this.busy = false;
    this.notify();
  }

  async save(): Promise<void> {
    const configuration = this.configuration;
    // Runs before busy is set, so a second click during a save sends nothing.
    if (configuration === null || this.busy) return;
    const body: DarajaConfigurationBody = {
      revision: configuration.revision,
      environment: this.environment,
      account_type: this.accountType,
      shortcode: this.shortcode.trim(),
      destination: this.destination.trim(),
      consumer_key: this.consumerKey.trim(),
      consumer_secret: this.consumerSecret.trim(),
      passkey: this.passkey.trim(),
    };
    this.busy = true;
    this.failure = '';
    this.message = '';
    this.notify();
    try {
      const reply = await this.options.api.remotePut(DARAJA_CONFIGURATION_PATH, body);
      if (this._closed) return;
      // Takes the new revision for the next save, plus the saved and configured flags. The
      // editable fields are not copied back from the reply.
      this.configuration = isMap(reply) ? reply : {};
      // Only on success: after a failure the typed credentials stay, so the user can send them
      // again.
      this.clearSecrets();
      this.message = CONFIGURATION_SAVED_TEXT;
    } catch (error) {
      if (this._closed) return;
      this.failure = this.options.describe(error);
    } finally {
      // The typed credentials stay nowhere but in the secret fields.
      body.consumer_key = '';
      // Being in the finally block, this also runs on the early returns after close. It must come
      // after the wait, since the request needs the real values.
      body.consumer_secret = '';
      body.passkey = '';
    }
    this.busy = false;
    this.notify();
  }

  /**
   * Sends an empty body, so typed but unsaved values are not part of the test. The form and
   * configuration are left untouched.
   */
  async check(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.failure = '';
    this.message = '';
    this.notify();
    try {
      const reply = await this.options.api.remotePost(DARAJA_CHECK_CONNECTION_PATH, {});
      if (this._closed) return;
      this.message = str(reply, 'message');
    } catch (error) {
      if (this._closed) return;
      this.failure = this.options.describe(error);
    }
    this.busy = false;
    this.notify();
  }
}
