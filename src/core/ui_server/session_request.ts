import { z } from 'zod';

/** The body of a launch-secret trade. */
export const sessionRequest = z.object({ secret: z.string().max(1024) });
