import { Placeholder } from '../../Widget/Placeholder';

export function Here() {
  return <Placeholder title="Here" />;
}
