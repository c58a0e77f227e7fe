/**
 * The system share sheet for one file. Phone: expo-sharing (share.ts); browser: a download of the
 * file in place of a sheet (share.web.ts); tests: share.fake.ts.
 */
export type ShareFileOptions = {
  mimeType: string;
  /** The sheet's title where the platform shows one. */
  dialogTitle: string;
  /** The file's type identifier on platforms that use one. */
  UTI?: string;
  /** The name the file is handed over under where the platform lets us choose it. */
  fileName: string;
};

export interface ShareSheet {
  /** Whether files can be shared on this device at all. */
  isAvailable(): Promise<boolean>;
  /** Opens the sheet on the file and settles once it is closed; rejects when sharing failed. */
  shareFile(uri: string, options: ShareFileOptions): Promise<void>;
}
