import { Placeholder } from '../shell/Placeholder';

export function BranchesPage() {
  return <Placeholder title="الفروع" />;
}
