// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPrinter } from './web';

// The print style sheet sits in the head, so emptying the body does not remove it.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  document.getElementById('zelt-print-style')?.remove();
});

const marked = () => [...document.querySelectorAll('[data-zelt-print]')];
const sheets = () => document.querySelectorAll('#zelt-print-style').length;
/**
 * `print` is mocked in these tests, so the event that ends a dialog is sent by hand.
 */
const dialogDone = () => window.dispatchEvent(new Event('afterprint'));

describe('WebPrinter', () => {
  it('prints only the last element asked for, and lets go of it after the dialog', async () => {
    const print = vi.spyOn(window, 'print').mockImplementation(() => {});
    const first = document.body.appendChild(document.createElement('div'));
    const second = document.body.appendChild(document.createElement('div'));
    const printer = new WebPrinter(window);

    await printer.printElement(first);
    expect(marked()).toEqual([first]);
    // No `afterprint` came in between, so this call itself has to release the first element.
    await printer.printElement(second);
    expect(marked()).toEqual([second]);
    expect(print).toHaveBeenCalledTimes(2);
    // One print style sheet, however often it prints.
    expect(sheets()).toBe(1);

    dialogDone();
    expect(marked()).toEqual([]);
  });

  // The style sheet hides all but the marked element: left alone it blanks every later print.
  it('the mark and the style sheet come and go together, print after print', async () => {
    const print = vi.spyOn(window, 'print').mockImplementation(() => {
      // Runs inside `print()`, the moment that counts: mark and sheet must both be there already.
      // A failed expectation throws through `printElement` and rejects it.
      expect([marked().length, sheets()]).toEqual([1, 1]);
    });
    const card = document.body.appendChild(document.createElement('div'));
    const printer = new WebPrinter(window);
    for (let i = 0; i < 3; i++) {
      await printer.printElement(card);
      expect([marked(), sheets()]).toEqual([[card], 1]);
      dialogDone();
      expect([marked(), sheets()]).toEqual([[], 0]);
    }
    expect(print).toHaveBeenCalledTimes(3);
    // A dialog ending twice (or a stray event) takes nothing from the next print.
    await printer.printElement(card);
    dialogDone();
    // The first event took the listener away, so this one finds nothing to undo.
    dialogDone();
    await printer.printElement(card);
    expect([marked(), sheets()]).toEqual([[card], 1]);
  });

  it('a failing print dialog rejects, so the caller can offer saving instead', async () => {
    vi.spyOn(window, 'print').mockImplementation(() => {
      throw new Error('blocked');
    });
    const card = document.body.appendChild(document.createElement('div'));
    await expect(new WebPrinter(window).printElement(card)).rejects.toThrow('blocked');
    // After a throw no `afterprint` can be relied on, so `printElement` has to clean up before it
    // rejects.
    expect([marked(), sheets()]).toEqual([[], 0]);
  });
});
