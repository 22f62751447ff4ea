/** Named text values kept protected at rest (the device's private keys). */
export interface SecureKeyStorage {
  /** The stored value, or null when the entry does not exist. */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  /** Removes the entry; removing an absent entry succeeds. */
  delete(name: string): Promise<void>;
}
