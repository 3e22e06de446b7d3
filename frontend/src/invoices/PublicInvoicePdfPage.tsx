import { Placeholder } from '../shell/Placeholder';

export function PublicInvoicePdfPage() {
  return <Placeholder title="الفاتورة" />;
}
