import { Placeholder } from '../shell/Placeholder';

export function BulkReadingsPage() {
  return <Placeholder title="القراءات الجماعية" />;
}
