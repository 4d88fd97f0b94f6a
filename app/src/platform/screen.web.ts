import type { ScreenPort } from './ports';

// A browser has neither an orientation lock we may take nor a status bar.
export const screenPort: ScreenPort = {
  async lockPortrait() {},
  setStatusBarTransparent() {},
  setStatusBarStyle() {},
};
