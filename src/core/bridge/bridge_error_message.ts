import type { TRPCError } from '@trpc/server';
import type { ZodError } from 'zod';

/**
 * Told by name, not by class: the UI server logs with this before the core, and the validator with
 * it, is loaded.
 */
function isValidationError(error: unknown): error is ZodError {
  return error instanceof Error && error.name === 'ZodError' && Array.isArray((error as ZodError).issues);
}

/**
 * The message the page gets and the log shows. The validator's own message is a JSON dump; one
 * line per field reads better on a screen.
 */
export function bridgeErrorMessage(error: TRPCError): string {
  if (!isValidationError(error.cause)) return error.message;
  const issues = error.cause.issues.map((issue) => `${issue.path.join('.') || 'input'}: ${issue.message}`);
  return `Invalid input: ${issues.join('; ')}`;
}
