export type GuestSpaceDeps = {
  stopCapture(): Promise<void>;
  listSessionIds(): Promise<string[]>;
  deleteGuest(): Promise<unknown>;
  deleteLocalSessionData(ids: string[]): Promise<unknown>;
  dropCredential(): Promise<void>;
};

/**
 * Deletes the guest space on the service, then its recordings on this phone, then the credential.
 * The session ids are read first, while the service still knows them; a refused deletion stops
 * everything and keeps the guest signed in.
 */
export async function clearGuestSpace(deps: GuestSpaceDeps): Promise<void> {
  await deps.stopCapture();
  const ids = await deps.listSessionIds();
  await deps.deleteGuest();
  // The service copy is already gone; a local file that cannot be removed must not keep the login.
  await deps.deleteLocalSessionData(ids).catch(() => undefined);
  await deps.dropCredential();
}
