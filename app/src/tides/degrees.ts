/** Degrees as the service sends them: a number, or the number at the start of a decimal text; NaN otherwise. */
export function degreesOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? parseFloat(value) : Number.NaN;
}

/** A latitude and longitude a map can show, or null. */
export function mapPoint(latValue: unknown, lonValue: unknown): { lat: number; lng: number } | null {
  const lat = degreesOf(latValue);
  const lng = degreesOf(lonValue);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}
