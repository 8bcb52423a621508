// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPrinter } from './web';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  // The style element sits in the head, so emptying the body does not remove it.
  document.getElementById('zelt-print-style')?.remove();
});

const marked = () => [...document.querySelectorAll('[data-zelt-print]')];

describe('WebPrinter', () => {
  it('prints only the last element asked for, and lets go of it after the dialog', async () => {
    // Stubbed because jsdom has no print dialog; the stub returns at once and fires no
    // `afterprint`.
    const print = vi.spyOn(window, 'print').mockImplementation(() => {});
    const first = document.body.appendChild(document.createElement('div'));
    const second = document.body.appendChild(document.createElement('div'));
    const printer = new WebPrinter(window);

    await printer.printElement(first);
    // Still marked after the promise resolved, since the mark waits for `afterprint`.
    expect(marked()).toEqual([first]);
    await printer.printElement(second);
    expect(marked()).toEqual([second]);
    expect(print).toHaveBeenCalledTimes(2);
    // One print style sheet, however often it prints.
    expect(document.querySelectorAll('#zelt-print-style')).toHaveLength(1);

    // Dispatched by hand in place of the dialog closing. The release handlers of both calls are
    // still registered and both run; the first finds its element already unmarked.
    window.dispatchEvent(new Event('afterprint'));
    expect(marked()).toEqual([]);
  });

  it('a failing print dialog rejects, so the caller can offer saving instead', async () => {
    vi.spyOn(window, 'print').mockImplementation(() => {
      throw new Error('blocked');
    });
    const card = document.body.appendChild(document.createElement('div'));
    await expect(new WebPrinter(window).printElement(card)).rejects.toThrow('blocked');
    // When `print` throws, the mark goes at once instead of waiting for an `afterprint`.
    expect(marked()).toEqual([]);
  });
});
