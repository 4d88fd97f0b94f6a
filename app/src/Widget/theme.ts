import { Colors } from '../lib/colors';

/** The light theme of the shell; top-bar titles (the large-title style) are black. */
export const appTheme = {
  mode: 'light',
  locale: 'en-US',
  textTheme: {
    titleLarge: { color: Colors.black, fontSize: 20, fontWeight: '500' as const },
  },
} as const;
