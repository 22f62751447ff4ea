function twoDigits(value: number): string {
  return value.toString().padStart(2, '0');
}

/** A bubble's time: local "{HH}:{mm}" on the 24-hour clock, whatever the day. */
export function bubbleTime(timestamp: Date): string {
  return `${twoDigits(timestamp.getHours())}:${twoDigits(timestamp.getMinutes())}`;
}
