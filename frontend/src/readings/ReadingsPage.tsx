import { Placeholder } from '../shell/Placeholder';

export function ReadingsPage() {
  return <Placeholder title="القراءات" />;
}
