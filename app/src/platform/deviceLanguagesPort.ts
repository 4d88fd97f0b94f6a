import type { Language } from '../i18n/language';

/** The languages the device (or browser) is set to, and the language the app shows in it. */
export interface DeviceLanguagesPort {
  /** BCP 47 tags ("en-US", "th-TH"), most preferred first; empty when unknown. */
  preferred(): readonly string[];
  /** Tells the platform the language the app now shows (a page's `lang`, for screen readers). */
  showing(language: Language): void;
}
