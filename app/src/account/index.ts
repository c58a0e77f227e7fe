export { DeleteAccount } from './deletion';
export { DevicesScreen } from './devices/DevicesScreen';
export { LegalScreen } from './legal';
export { Login } from './login/LoginScreen';
export { ProfileScreen } from './profile/ProfileScreen';
export type { Device } from './queries';
export { SettingsScreen } from './settings/SettingsScreen';
export { AppUpdateNotice } from './update/AppUpdateNotice';
export { UsageScreen } from './usage/UsageScreen';
