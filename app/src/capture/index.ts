export { resetCapture, stopCapture } from './facade';
