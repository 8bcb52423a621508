import type { Printer } from './types';

const MARK = 'data-zelt-print';
const STYLE_ID = 'zelt-print-style';

// Only the marked element prints: everything else is hidden and the element is moved to the
// page's top-left corner, keeping its CSS size (96 CSS px per inch, so a 340 px card is 90 mm).
const PRINT_CSS = `@media print {
  @page { margin: 10mm; }
  body * { visibility: hidden !important; }
  [${MARK}], [${MARK}] * { visibility: visible !important; }
  [${MARK}] { position: fixed !important; left: 0 !important; top: 0 !important; box-shadow: none !important;
    -webkit-print-color-adjust: exact; print-color-adjust: exact; }
}`;

export class WebPrinter implements Printer {
  constructor(private readonly win: Window = window) {}

  get available(): boolean {
    return typeof this.win.print === 'function';
  }

  async printElement(element: HTMLElement): Promise<void> {
    const doc = this.win.document;
    if (!doc.getElementById(STYLE_ID)) {
      const style = doc.createElement('style');
      style.id = STYLE_ID;
      style.textContent = PRINT_CSS;
      doc.head.appendChild(style);
    }
    for (const old of doc.querySelectorAll(`[${MARK}]`)) old.removeAttribute(MARK);
    element.setAttribute(MARK, '');
    // Some browsers return from print() before the page is laid out for paper, so the mark stays
    // until the dialog is done with it.
    this.win.addEventListener('afterprint', () => element.removeAttribute(MARK), { once: true });
    this.win.print();
  }
}
