// Store keys of the shell and of the login it reads.

export const USER_ID_KEY = 'userid';
export const USER_HASH_KEY = 'hash';
export const LOG_KEY = 'log';
