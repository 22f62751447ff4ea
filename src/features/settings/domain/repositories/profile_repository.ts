/** What the user tells about themselves: the name sent to peers in requests and accepts. */
export interface ProfileRepository {
  /** The name the user set, or the default one of the current identity. */
  getDisplayName(): Promise<string>;
  /** Keeps the name as `sanitizeDisplayName` makes it (a blank one restores the default); answers the name now in force. */
  setDisplayName(name: string): Promise<string>;
  /** Forgets every choice, with all data. */
  clear(): Promise<void>;
}
