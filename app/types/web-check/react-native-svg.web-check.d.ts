// The library's web typings give <Defs> no children; on the web it renders them as on phones.
declare module 'react-native-svg' {
  import type { ComponentClass, ReactNode } from 'react';
  export * from 'react-native-svg/lib/typescript/ReactNativeSVG';
  export { default } from 'react-native-svg/lib/typescript/ReactNativeSVG';
  export const Defs: ComponentClass<{ children?: ReactNode }>;
}
