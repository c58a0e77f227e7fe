// Screens and the auth state stop or reset recording only through these operations.
// Nothing records yet, so both settle at once.

export async function stopCapture(): Promise<void> {}

export async function resetCapture(): Promise<void> {}
