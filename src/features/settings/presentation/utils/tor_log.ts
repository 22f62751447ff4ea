/** How many Tor log lines the settings screen keeps. */
export const torLogCapacity = 50;

function twoDigits(value: number): string {
  return value.toString().padStart(2, '0');
}

/** "{HH}:{mm}:{ss}: {line}" in local wall-clock time, 24-hour, no fraction. */
export function torLogEntry(line: string, now: Date): string {
  const time = [now.getHours(), now.getMinutes(), now.getSeconds()].map(twoDigits).join(':');
  return `${time}: ${line}`;
}

/** The list with the entry appended, the oldest dropped past the capacity. */
export function appendTorLog(lines: readonly string[], entry: string): string[] {
  const next = [...lines, entry];
  return next.length > torLogCapacity ? next.slice(next.length - torLogCapacity) : next;
}

/** The profile tile's subtitle: the identity cut to 20 characters, with "..." when longer. */
export function shortIdentity(identity: string): string {
  return identity.length > 20 ? `${identity.slice(0, 20)}...` : identity;
}
