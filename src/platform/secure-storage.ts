/** Text values under text keys that survive restarts, stored encrypted at rest. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every stored key (for listing saved profiles and the like). */
  keys(): Promise<string[]>;
}
