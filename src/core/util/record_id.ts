/** Marker id of a record that was never stored; the store replaces it on first insertion. */
export const autoIncrementId = -9223372036854775808;
