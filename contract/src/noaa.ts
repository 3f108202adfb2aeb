// The NOAA answers the app reads through the service's relay ("proxyUrl"), in the
// shapes NOAA itself uses, so the app reads the relay's answers and NOAA's alike.

/** Path of NOAA's data API (predictions and water levels, JSON). */
export const NOAA_DATA_API_PATH = '/api/datagetter';

/** Path of NOAA's high/low tide prediction service (XML). */
export const NOAA_HIGH_LOW_PATH = '/axis/webservices/highlowtidepred/response.jsp';

/** One point of the data API: station local time "YYYY-MM-DD HH:mm" and the height as text. */
export interface NoaaPoint {
  t: string;
  v: string;
  /** "H" or "L" on an answer with interval=hilo. */
  type?: 'H' | 'L';
}

export interface NoaaMetadata {
  id: string;
  name: string;
  lat: string;
  lon: string;
  attribution?: string;
}

/** The data API's JSON: `predictions` or `data` (water levels), or an `error`. */
export interface NoaaDataAnswer {
  predictions?: NoaaPoint[];
  data?: NoaaPoint[];
  metadata?: NoaaMetadata;
  error?: { message: string };
}
