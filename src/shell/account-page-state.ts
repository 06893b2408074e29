// The account page's state: the password change of the signed-in account and, for an administrator,
// the shop letterhead that the server puts on receipts and reports.
import { MultipartBody } from '../platform/http';
import type { Api } from '../core/api';
import { pickFile, type PickedFile } from '../core/file-saving';
import { text } from '../core/json';
import { Observable } from '../core/observable';

export const SHOP_FIELDS = [
  { key: 'contact_email', label: 'Shop email', longest: 240 },
  { key: 'contact_phone', label: 'Shop phone', longest: 40 },
  { key: 'receipt_address', label: 'Shop address', longest: 240 },
  { key: 'receipt_footer', label: 'Receipt thank-you message', longest: 240 },
] as const;
export type ShopField = (typeof SHOP_FIELDS)[number]['key'];

/** The largest logo the page accepts, in bytes (2 MB). */
export const LOGO_LIMIT_BYTES = 2_097_152;
export const LOGO_EXTENSIONS = ['png', 'jpg', 'jpeg'] as const;
export const PASSWORD_CHANGED_TEXT = 'Password changed. Sign out, then sign in online with the new password.';
export const LOGO_TOO_LARGE_TEXT = 'Choose a logo smaller than 2 MB.';
export const SHOP_SAVED_TEXT = 'Shop details saved. Newly generated receipts and reports will use them.';

export interface AccountPageOptions {
  api: Api;
  /** The shop letterhead part is shown, and loaded, only for an administrator. */
  administrator: boolean;
  describe: (error: unknown) => string;
  /**
   * Runs once the server has accepted a new password, with that password, so that the device's saved
   * profile stops accepting the old one offline (`Session.updateSavedPassword`).
   */
  onPasswordChanged?: (newPassword: string) => Promise<void>;
  /** The shared file picker unless given. */
  pick?: (extensions: readonly string[]) => Promise<PickedFile | null>;
}

function contentTypeOf(name: string): string {
  return /\.png$/i.test(name) ? 'image/png' : 'image/jpeg';
}

export class AccountPageState extends Observable {
  currentPassword = '';
  newPassword = '';
  confirmPassword = '';
  readonly shop: Record<ShopField, string> = {
    contact_email: '',
    contact_phone: '',
    receipt_address: '',
    receipt_footer: '',
  };
  message = '';
  saving = false;
  shopLoaded = false;
  logoSaved = false;
  chosenLogo: PickedFile | null = null;
  private _closed = false;

  constructor(readonly options: AccountPageOptions) {
    super();
  }

  get administrator(): boolean {
    return this.options.administrator;
  }

  /** The page opened: an administrator's shop settings load at once. */
  open(): void {
    this._closed = false;
    if (this.administrator) void this.loadShopSettings();
  }

  /** The page closed: later results change nothing, and the fields and chosen logo are let go. */
  close(): void {
    this._closed = true;
    this.currentPassword = this.newPassword = this.confirmPassword = '';
    this.chosenLogo = null;
  }

  get closed(): boolean {
    return this._closed;
  }

  setPassword(field: 'currentPassword' | 'newPassword' | 'confirmPassword', value: string): void {
    this[field] = value;
    this.notify();
  }

  setShop(field: ShopField, value: string): void {
    const longest = SHOP_FIELDS.find((f) => f.key === field)?.longest ?? 0;
    this.shop[field] = [...value].slice(0, longest).join('');
    this.notify();
  }

  async loadShopSettings(): Promise<void> {
    try {
      const reply = await this.options.api.get('/api/business-branding/');
      if (this._closed) return;
      for (const { key } of SHOP_FIELDS) this.shop[key] = text(reply, key) ?? '';
      this.shopLoaded = true;
      this.logoSaved =
        typeof reply === 'object' && reply !== null && (reply as { has_logo?: unknown }).has_logo === true;
    } catch (error) {
      if (this._closed) return;
      this.message = this.options.describe(error);
    }
    this.notify();
  }

  /** Sends the three fields as typed; the server decides whether they are acceptable. */
  async changePassword(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.message = '';
    this.notify();
    const body = {
      old_password: this.currentPassword,
      new_password1: this.newPassword,
      new_password2: this.confirmPassword,
    };
    try {
      await this.options.api.post('/api/account/password/', body);
      let followUp = '';
      try {
        await this.options.onPasswordChanged?.(body.new_password1);
      } catch (error) {
        followUp = `\n${this.options.describe(error)}`;
      }
      if (!this._closed) {
        this.currentPassword = this.newPassword = this.confirmPassword = '';
        this.message = PASSWORD_CHANGED_TEXT + followUp;
      }
    } catch (error) {
      if (!this._closed) this.message = this.options.describe(error);
    }
    if (this._closed) return;
    this.saving = false;
    this.notify();
  }

  async chooseLogo(): Promise<void> {
    let picked: PickedFile | null;
    try {
      picked = await (this.options.pick ?? pickFile)(LOGO_EXTENSIONS);
    } catch (error) {
      if (this._closed) return;
      this.message = this.options.describe(error);
      this.notify();
      return;
    }
    if (picked === null || this._closed) return;
    if (picked.size > LOGO_LIMIT_BYTES || picked.bytes.length > LOGO_LIMIT_BYTES)
      this.message = LOGO_TOO_LARGE_TEXT;
    else this.chosenLogo = picked;
    this.notify();
  }

  async saveShopDetails(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.message = '';
    this.notify();
    const fields: {
      name: string;
      value: string | { bytes: Uint8Array; filename: string; contentType: string };
    }[] = SHOP_FIELDS.map(({ key }) => ({ name: key, value: this.shop[key] }));
    const logo = this.chosenLogo;
    if (logo !== null) {
      fields.push({
        name: 'receipt_logo',
        value: { bytes: logo.bytes, filename: logo.name, contentType: contentTypeOf(logo.name) },
      });
    }
    try {
      await this.options.api.post('/api/business-branding/', new MultipartBody(fields));
      if (!this._closed) {
        this.message = SHOP_SAVED_TEXT;
        if (logo !== null) this.logoSaved = true;
      }
    } catch (error) {
      if (!this._closed) this.message = this.options.describe(error);
    }
    if (this._closed) return;
    this.saving = false;
    this.notify();
  }
}
