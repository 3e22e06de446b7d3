import { Placeholder } from '../shell/Placeholder';

export function CustomersPage() {
  return <Placeholder title="العملاء" />;
}
