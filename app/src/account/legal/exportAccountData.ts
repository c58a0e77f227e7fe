import { dataExportFileName } from '../../review';
import { ApiError, CLIENT_ERRORS } from '../../service';

export type ExportDeps = {
  fetchExport(): Promise<unknown>;
  shareTextFile(fileName: string, text: string, mimeType: string): Promise<void>;
  now(): number;
};

/** All the account's data from the service, shared as one indented JSON file. */
export async function exportAccountData(deps: ExportDeps): Promise<void> {
  const data = await deps.fetchExport();
  // An empty answer would become a file without content; the service owes a JSON document.
  if (data === undefined) throw new ApiError(CLIENT_ERRORS.invalidResponse.code, CLIENT_ERRORS.invalidResponse.message);
  await deps.shareTextFile(dataExportFileName(deps.now()), JSON.stringify(data, null, 2), 'application/json');
}
