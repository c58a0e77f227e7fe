// Phone adapter; the browser twin is deviceName.web.ts.
import { Platform } from 'react-native';

/** How this device is listed among the account's logins. */
export const deviceName = (): string => (Platform.OS === 'ios' ? 'iPhone' : 'Android 手机');
