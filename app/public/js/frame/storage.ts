// Local storage of the frame's small preferences. Storage that cannot be read or written (private
// modes, a full disk, a refused profile) is ignored everywhere: the defaults apply.

export function readStore(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStore(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // not kept
  }
}
