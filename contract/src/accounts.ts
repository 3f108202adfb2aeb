// What the account commands take and answer beyond the login itself, and the one rule
// for passwords that the service enforces and the app shows before anyone types.

/** Passwords shorter than this are refused: they fall to a few thousand guesses. */
export const MIN_PASSWORD_LENGTH = 8;

/** The password rule as the app shows it under every new-password field. */
export const PASSWORD_RULE = `At least ${MIN_PASSWORD_LENGTH} characters`;

/** Whether a password is long enough, counted in characters as a person counts them. */
export function meetsPasswordRule(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH;
}

/** The logged-in user's own details, the answer of "getAccountDetails" and "setAccountDetails". */
export interface AccountDetails {
  name: string;
  email: string;
  /** Two-letter code of the user's home state. */
  state: string;
}

/** The JSON sent as `creds` with "changePassword", keys in this order. */
export interface ChangePasswordCreds {
  oldPassword: string;
  newPassword: string;
  newPasswordAgain: string;
}
