import { Placeholder } from '../shell/Placeholder';

export function ReportsPage() {
  return <Placeholder title="التقارير" />;
}
