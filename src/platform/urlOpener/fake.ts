/*
 * Answers with the preset value: an Error is thrown, true records the link's href, false records
 * nothing.
 */
import type { UrlOpener } from './types';

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  constructor(private answer: boolean | Error = true) {}

  async openExternal(url: URL): Promise<boolean> {
    if (this.answer instanceof Error) throw this.answer;
    if (this.answer) this.opened.push(url.href);
    return this.answer;
  }
}
