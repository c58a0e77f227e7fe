import { stopCapture } from '../../capture';
import { api } from '../../service';
import { useAuth } from '../auth/AuthProvider';
import { useLeaveForHome } from '../useLeaveForHome';

/**
 * Deletes the guest's data on the service, then forgets the credential. Each step waits for the one
 * before, so a refused deletion keeps the guest signed in. Local recordings stay on the phone.
 */
export function useClearGuestData() {
  const { clearSession } = useAuth();
  const leaveForHome = useLeaveForHome();
  return async () => {
    await stopCapture();
    await api('/me/guest', { method: 'DELETE' });
    await leaveForHome(clearSession);
  };
}
