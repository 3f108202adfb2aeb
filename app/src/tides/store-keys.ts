// Store keys of the tide data.

/** The last station list and chart that arrived, kept so the tides show without a connection. */
export const LAST_TIDES_KEY = 'lastTides';
/** The last daily tide table that arrived, per station, for the same reason. */
export const LAST_TIDE_TABLE_KEY = 'lastTideTable';
