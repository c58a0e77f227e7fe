import { useAuth } from '../../auth';
import { deleteLocalSessionData, stopCapture } from '../../capture';
import { api } from '../../service';
import { allSessionIds } from '../../sessions';
import { useLeaveForHome } from '../useLeaveForHome';
import { clearGuestSpace } from './clearGuestSpace';

/** Deletes the guest's data on the service and on this phone, then forgets the credential. */
export function useClearGuestData() {
  const { clearSession } = useAuth();
  const leaveForHome = useLeaveForHome();
  return () =>
    clearGuestSpace({
      stopCapture,
      listSessionIds: allSessionIds,
      deleteGuest: () => api('/me/guest', { method: 'DELETE' }),
      deleteLocalSessionData,
      dropCredential: () => leaveForHome(clearSession),
    });
}
