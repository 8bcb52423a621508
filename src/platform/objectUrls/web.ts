/*
 * Passes straight through to the browser's blob URL functions, keeping no record itself.
 */
import type { ObjectUrls } from './types';

export class WebObjectUrls implements ObjectUrls {
  create(blob: Blob): string {
    return URL.createObjectURL(blob);
  }

  revoke(url: string): void {
    URL.revokeObjectURL(url);
  }
}
