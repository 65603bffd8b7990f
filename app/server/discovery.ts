/** Starts the LAN responder for the HTTP port in use. */
export function startResponder(_httpPort: number): void {
  // The UDP responder comes with the discovery module proper.
}
