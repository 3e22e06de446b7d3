import { render } from '@testing-library/react';
import { ReceiptDocument, type ReceiptDocumentProps } from './ReceiptDocument';

/** The receipt's root element, as the print service takes it. */
export function drawReceipt(props: ReceiptDocumentProps = {}): HTMLElement {
  const { container } = render(<ReceiptDocument {...props} />);
  const root = container.firstElementChild;
  if (!(root instanceof HTMLElement)) throw new Error('no receipt root');
  return root;
}

/** What the receipt prints, without its own style rules. */
export function printedText(root: HTMLElement): string {
  const copy = root.cloneNode(true) as HTMLElement;
  for (const style of copy.querySelectorAll('style')) style.remove();
  return copy.textContent ?? '';
}

/** The receipt's date row. */
export function printedDate(invoiceDate: string): string {
  const root = drawReceipt({ data: { invoiceDate } });
  const label = [...root.querySelectorAll('.r-label')].find((node) => node.textContent === 'التاريخ');
  return label?.parentElement?.querySelector('.r-value')?.textContent ?? 'no date row';
}
