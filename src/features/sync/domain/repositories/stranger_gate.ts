/**
 * Bounds on what peers that are not `accepted` contacts can make this device store. Anyone who
 * knows the onion address can send; without these, random identities could fill the contact list
 * and the disk. A refusal is logged by the gate (at most once a minute per sender).
 */
export interface StrangerGate {
  /** Whether a contact may be made for a sender nobody knows; `what` names the envelope. */
  admitNewContact(sender: string, what: string): Promise<boolean>;
  /** Whether another record of `bytes` from this not yet accepted sender may be stored. */
  admitStoredFrom(sender: string, bytes: number, what: string): Promise<boolean>;
}
