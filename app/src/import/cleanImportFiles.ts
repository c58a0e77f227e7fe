// Removes temporary copies of picked recordings left by earlier runs. No picker copies files yet.
export async function cleanImportFiles(): Promise<void> {}
