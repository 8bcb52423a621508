import type { UrlOpener } from './types';

export class WebUrlOpener implements UrlOpener {
  async openExternal(url: URL): Promise<boolean> {
    // Only web links leave the app; anything else (javascript:, data:, file:) is declined.
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    // With "noopener" window.open returns null even on success, so success is "no exception".
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}
