import { Placeholder } from '../shell/Placeholder';

export function InvoiceDeletePage() {
  return <Placeholder title="حذف الفواتير" />;
}
