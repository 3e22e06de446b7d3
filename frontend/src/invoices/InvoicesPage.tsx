import { Placeholder } from '../shell/Placeholder';

export function InvoicesPage() {
  return <Placeholder title="الفواتير" />;
}
