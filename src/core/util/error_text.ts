/** The text form of a thrown value, as shown in log lines and matched by the failure rules. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  return String(error);
}
