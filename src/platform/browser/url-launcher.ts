/*
 * Opens addresses outside the app: web pages in a new tab (with no link
 * back to this page), "mailto:" addresses in the user's mail program.
 */

/** The schemes that may be opened; anything else is refused. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** Opens `url`; answers false (and opens nothing) for an address of another kind. */
export function launchUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!OPENABLE.has(parsed.protocol)) return false;
  if (parsed.protocol === 'mailto:') {
    // a mail address opens the mail program without leaving or replacing the app
    const link = document.createElement('a');
    link.href = parsed.href;
    link.rel = 'noopener';
    link.click();
    return true;
  }
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
}

/** A "mailto:" address with its subject (and body) encoded. */
export function mailtoUrl(address: string, subject: string, body?: string): string {
  const query = [`subject=${encodeURIComponent(subject)}`];
  if (body !== undefined) query.push(`body=${encodeURIComponent(body)}`);
  return `mailto:${address}?${query.join('&')}`;
}
