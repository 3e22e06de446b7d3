import { Placeholder } from '../shell/Placeholder';

export function InvoicePrintPage() {
  return <Placeholder title="طباعة الفاتورة" />;
}
