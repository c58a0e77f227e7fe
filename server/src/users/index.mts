// What the rest of the service uses of this folder.
export { entitlements, meDocument } from './profile.mts';
export { readUserSection, type UserSection } from './settings.mts';
