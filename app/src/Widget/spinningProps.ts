import type { ReactNode } from 'react';
import type { ViewProps } from 'react-native';

// Apart from both twins: on the web './spinning' is the web twin itself.
export interface SpinningProps extends ViewProps {
  turnMs: number;
  children: ReactNode;
}
