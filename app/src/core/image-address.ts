// Kept apart from the other utilities: the first screen's image directive needs it, and
// nothing else of them.

/**
 * Whether an image address computed at run time may be shown: web addresses, FTP, and the
 * scheme under which this web view shows local files (blob: in a browser). Inline data,
 * plain file addresses and every other scheme are refused.
 */
export function isAllowedImageAddress(address: string, base: string, localScheme = 'blob:'): boolean {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return false;
  }
  return ['http:', 'https:', 'ftp:', localScheme].includes(url.protocol);
}
