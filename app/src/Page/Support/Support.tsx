import { Placeholder } from '../../Widget/Placeholder';

export function Support() {
  return <Placeholder title="Support" />;
}
