// Store keys of the beach cleanup; none of them expires.

/** True: the tally's quick guide is skipped. */
export const HIDE_BEACH_INSTRUCTIONS_KEY = 'hide-beach-instructions';
