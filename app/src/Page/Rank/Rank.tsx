import { Placeholder } from '../../Widget/Placeholder';

export function Rank() {
  return <Placeholder title="Rank" />;
}
