// The command palette opens from the title bar's search trigger and from Ctrl+K. Until it is
// built, opening it does nothing.
export async function openPalette(): Promise<void> {}
