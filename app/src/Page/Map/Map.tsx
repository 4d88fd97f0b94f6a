import { Placeholder } from '../../Widget/Placeholder';

export function Map() {
  return <Placeholder title="Map" />;
}
