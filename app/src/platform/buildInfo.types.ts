export type BuildInfo = {
  /** The configured service address, as built; checked by the service layer before use. */
  apiUrl: string;
  /** The app's version code (Android's versionCode); 0 when unknown. */
  versionCode: number;
  isDevelopment: boolean;
};
