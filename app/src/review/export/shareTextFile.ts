/*
 * Shares text as a file through the common helper, as plain text by default.
 */
import { shareTextFileWith } from '../../lib/shareTextFile';
import { reviewDeps } from '../reviewDeps';

export function shareTextFile(fileName: string, text: string, mimeType = 'text/plain'): Promise<void> {
  return shareTextFileWith(reviewDeps(), fileName, text, mimeType);
}
