import { Placeholder } from '../shell/Placeholder';

export function DashboardPage() {
  return <Placeholder title="لوحة التحكم" />;
}
