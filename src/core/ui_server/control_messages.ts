import { z } from 'zod';

/** What `vantle open` asks for: a new launch address, and a page for the browser that forwards to it. */
export const launchAddressRequest = z.strictObject({ command: z.literal('open'), handoff: z.boolean() });

/** What the running instance answers: the address, or why not. */
export const launchAddressAnswer = z.union([
  z.strictObject({ url: z.string(), handoffFile: z.string().nullable() }),
  z.strictObject({ error: z.string() }),
]);
