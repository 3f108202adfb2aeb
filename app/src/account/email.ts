// The rule of the browser's own e-mail entry field: an entry that breaks it counts as empty.
const emailPattern =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && emailPattern.test(text);
}

/** What an e-mail field holds: the trimmed entry when it is an address, otherwise "". */
export function emailValue(entry: string): string {
  const trimmed = entry.trim();
  return isEmailAddress(trimmed) ? trimmed : '';
}
