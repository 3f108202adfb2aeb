// How large the log journal's uploads may grow. The app cuts each entry's message before it
// is journalled and the service cuts whatever still arrives longer, so one huge error can
// neither make a journal too large to be taken nor fill the service's database.

/** Entries a journal upload holds at most: the app keeps only the newest this many. */
export const LOG_WINDOW = 30;

/** Largest message of one journal entry, in bytes of its JSON text (UTF-8, escapes included). */
export const LOG_ENTRY_MAX_BYTES = 16 * 1024;

/** Ends a message that was cut to `LOG_ENTRY_MAX_BYTES`. */
export const LOG_CUT_MARKER = ' …[cut]';

/**
 * Largest journal upload the service takes: a full window of entries cut to the cap, with
 * room for each entry's type, time and user.
 */
export const LOG_BUNDLE_MAX_BYTES = 512 * 1024;

/** Bytes of `text` in UTF-8; a lone surrogate counts as the replacement character it becomes. */
function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** Bytes of `text` as a JSON string, without its quotes. */
function jsonBytes(text: string): number {
  return utf8Bytes(JSON.stringify(text)) - 2;
}

/** The first `count` UTF-16 units of `text`, one fewer when the last would split a pair. */
function wholePrefix(text: string, count: number): string {
  const last = text.charCodeAt(count - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? count - 1 : count);
}

/** The message as it is journalled: unchanged when it fits the cap, else its longest start that fits with the marker. */
export function cutLogMessage(msg: string): string {
  // No character takes more than 6 bytes as JSON ("\u0000").
  if (msg.length * 6 <= LOG_ENTRY_MAX_BYTES || jsonBytes(msg) <= LOG_ENTRY_MAX_BYTES) return msg;
  const room = LOG_ENTRY_MAX_BYTES - jsonBytes(LOG_CUT_MARKER);
  // Every unit takes at least a byte, so the answer is at most `room` units long.
  let fits = 0;
  let tooLong = Math.min(msg.length, room) + 1;
  while (tooLong - fits > 1) {
    const middle = Math.floor((fits + tooLong) / 2);
    if (jsonBytes(wholePrefix(msg, middle)) <= room) fits = middle;
    else tooLong = middle;
  }
  return wholePrefix(msg, fits) + LOG_CUT_MARKER;
}
