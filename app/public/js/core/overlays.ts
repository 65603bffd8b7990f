// Everything that floats over a screen (dialogs, the palette, pop-overs, drop-downs) holds its
// closing function here while it is open, so that a sign-out can close them all at once and the
// next user finds none of them.

const open = new Set<() => void>();

/** Registers an open overlay's closing function; the returned function unregisters it. */
export function holdOverlay(close: () => void): () => void {
  const entry = () => close();
  open.add(entry);
  return () => {
    open.delete(entry);
  };
}

export function closeOverlays(): void {
  const all = [...open];
  open.clear();
  for (const close of all) {
    try {
      close();
    } catch (err) {
      console.error(err);
    }
  }
}
