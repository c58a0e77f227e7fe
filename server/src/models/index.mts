// What the rest of the service uses of this folder.
export { convertFeatureExtraction, convertVoiceEncoder, convertWhisper, downloadWheel, type PythonSetup } from './convert.mts';
export { downloadFile, FetchError, fileUrl, listRepo } from './hub.mts';
export { MANIFEST, readManifest, sha256File, writeManifest } from './manifest.mts';
export { ProgressBar } from './progress.mts';
export { fetchFile, stagedInstall } from './staging.mts';
