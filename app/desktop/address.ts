// Address rules shared by the launcher page and the main process.

/** An address without one trailing slash. */
export const withoutTrailingSlash = (url: string): string => (url.endsWith('/') ? url.slice(0, -1) : url);

/**
 * A typed server address made whole: "http://" before it when it names no scheme, and for http
 * without a port the practice server's default port 3000. Null when it cannot be read as an address.
 */
export function normaliseAddress(typed: string): string | null {
  let text = typed.trim();
  if (!text) return null;
  if (!/^https?:\/\//i.test(text)) text = 'http://' + text;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (!parsed.hostname) return null;
  if (parsed.protocol !== 'http:' || parsed.port || /^http:\/\/[^/?#]*:\d+/i.test(text)) return text;
  // The port goes after the host, also when the address carries a path.
  const rest = parsed.pathname === '/' ? parsed.search : parsed.pathname + parsed.search;
  return withoutTrailingSlash(`http://${parsed.host}:3000${rest}`);
}

/** The origin of an address, or null when it has none (a local file, a data address). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
