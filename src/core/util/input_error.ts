/**
 * A refusal of input the caller sent (a malformed or unknown id): the bridge answers it as a bad
 * request instead of logging it as a failure of the core.
 */
export class InputError extends Error {}
