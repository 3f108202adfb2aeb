/**
 * An ID as requests and payloads write it: a whole number of 1 to 15 digits, so it is
 * always exact as a number. Null for any other text.
 */
export function parseId(text: string | null | undefined): number | null {
  return text != null && /^\d{1,15}$/.test(text) ? Number(text) : null;
}
