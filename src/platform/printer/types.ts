/** The attribute on the element being printed, for content that prints only when asked to. */
export const PRINT_MARK = 'data-zelt-print';

/** The platform's print dialog. */
export interface Printer {
  /** Whether a print dialog can be opened here. */
  readonly available: boolean;
  /** Opens the print dialog with only this element on the page, at its real size. */
  printElement(element: HTMLElement): Promise<void>;
}
