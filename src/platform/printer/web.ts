import { PRINT_MARK, type Printer } from './types';

const MARK = PRINT_MARK;
const STYLE_ID = 'zelt-print-style';

// Only the marked element prints, at the page's top-left corner and at its CSS size (96 CSS px per
// inch, so a 340 px card is 90 mm). Everything else is taken out of the layout, not just hidden:
// hidden content still counts for the page size, and something wider than the paper would make the
// browser shrink the whole page, card included. The element's ancestors (the navigation host's
// fixed, scrolled screen layer among them) are laid flat so neither a scroll offset nor a
// centring gap moves it. Browsers without :has() fall back to hiding the rest and fixing the
// element to the corner. Backgrounds print (the card's colour bands) through print-color-adjust.
// Every rule needs the mark on the page, so a sheet left behind by a print that never ended cannot
// blank a later one.
export const PRINT_CSS = `@media print {
  @page { margin: 10mm; }
  [${MARK}] { margin: 0 !important; box-shadow: none !important; break-inside: avoid;
    -webkit-print-color-adjust: exact !important; print-color-adjust: exact !important; }
  @supports selector(:has(*)) {
    body:has([${MARK}]) *:not([${MARK}]):not([${MARK}] *):not(:has([${MARK}])) { display: none !important; }
    html:has([${MARK}]), body:has([${MARK}]), body *:has([${MARK}]) { display: block !important; position: static !important;
      inset: auto !important; transform: none !important; width: auto !important; min-width: 0 !important;
      max-width: none !important; height: auto !important; min-height: 0 !important; margin: 0 !important;
      padding: 0 !important; border: 0 !important; overflow: visible !important; background: none !important;
      box-shadow: none !important; }
  }
  @supports not selector(:has(*)) {
    body * { visibility: hidden !important; }
    [${MARK}], [${MARK}] * { visibility: visible !important; }
    [${MARK}] { position: fixed !important; left: 0 !important; top: 0 !important; }
  }
}`;

export class WebPrinter implements Printer {
  /** Undoes the print in progress: its mark, its style sheet and its listener, all at once. */
  private release: (() => void) | null = null;

  constructor(private readonly win: Window = window) {}

  get available(): boolean {
    return typeof this.win.print === 'function';
  }

  async printElement(element: HTMLElement): Promise<void> {
    this.release?.();
    const doc = this.win.document;
    // The style sheet hides everything but the marked element, so it never stays without the mark: a
    // later print of the page (the browser's own menu, a second tap) would come out blank.
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = PRINT_CSS;
    for (const old of doc.querySelectorAll(`[${MARK}]`)) old.removeAttribute(MARK);
    doc.getElementById(STYLE_ID)?.remove();
    element.setAttribute(MARK, '');
    doc.head.appendChild(style);
    const release = () => {
      this.win.removeEventListener('afterprint', release);
      element.removeAttribute(MARK);
      style.remove();
      if (this.release === release) this.release = null;
    };
    this.release = release;
    // Some browsers return from print() before the page is laid out for paper, so both stay until the
    // dialog is done with them.
    this.win.addEventListener('afterprint', release);
    try {
      this.win.print();
    } catch (error) {
      release();
      throw error;
    }
  }
}
