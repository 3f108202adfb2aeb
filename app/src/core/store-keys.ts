// Store keys that more than one subsystem reads: the login, the journal, and what outlives a
// log-out. Each subsystem keeps its other keys in its own store-keys file.

export const USER_ID_KEY = 'userid';
export const USER_HASH_KEY = 'hash';
export const LOG_KEY = 'log';

/** The queue as one JSON array: the layout of earlier runs, and the layout where no record store exists. */
export const QUEUE_KEY = 'queue';

/** Entries the service refused for good, set aside until the volunteer keeps or discards them. */
export const QUEUE_HELD_KEY = 'queueHeld';
/** When each waiting entry was queued, how often it was tried and how it last failed. */
export const QUEUE_NOTES_KEY = 'queueNotes';

/** Reports waiting for upload stay through a log-out, and go up after the next login. */
export const KEPT_AT_LOG_OUT: readonly string[] = [QUEUE_KEY, QUEUE_HELD_KEY, QUEUE_NOTES_KEY];
