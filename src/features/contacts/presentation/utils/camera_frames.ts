/** How often a camera frame is decoded; QR codes need no more than a few looks a second. */
export const frameDecodePeriodMs = 120;

/** The first decoded code that carries text, as the scanner closes with it; null when none does. */
export function firstCodeText(codes: readonly { readonly data: string }[]): string | null {
  return codes.find((code) => code.data !== '')?.data ?? null;
}
