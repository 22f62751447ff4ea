const dayMs = 24 * 60 * 60 * 1000;
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

function twoDigits(value: number): string {
  return value.toString().padStart(2, '0');
}

/**
 * The time a chat-list tile shows for its last message, in local time. Periods are whole 24-hour
 * spans truncated toward zero, so 23:50 seen at 00:10 the next day is still shown as a clock time.
 */
export function _formatTime(timestamp: Date | null, now: Date): string {
  if (timestamp === null) return '';
  const days = Math.trunc((now.getTime() - timestamp.getTime()) / dayMs);
  if (days === 0) return `${twoDigits(timestamp.getHours())}:${twoDigits(timestamp.getMinutes())}`;
  if (days === 1) return 'Yesterday';
  // A timestamp ahead of the clock gives a negative span and falls here as well.
  if (days < 7) return weekdays[timestamp.getDay()];
  return `${timestamp.getDate()}/${timestamp.getMonth() + 1}/${timestamp.getFullYear()}`;
}
