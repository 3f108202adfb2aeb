// Store keys of the upload queue.

/** The queue as one JSON array: the layout of earlier runs, and the layout where no record store exists. */
export const QUEUE_KEY = 'queue';
