// Texts of the service that the app matches exactly.

/** The failure message of a request whose credentials do not match; the app ends its login on it. */
export const AUTHENTICATION_FAILED = 'Authentication failed';
