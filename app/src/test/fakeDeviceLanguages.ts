import type { Language } from '../i18n/language';
import type { DeviceLanguagesPort } from '../platform/deviceLanguagesPort';

/** A device set to the languages a test gives it: Thai unless told otherwise. */
export class FakeDeviceLanguages implements DeviceLanguagesPort {
  tags: string[] = ['th-TH'];

  /** The languages the app told the platform it shows, in order. */
  shown: Language[] = [];

  preferred(): readonly string[] {
    return this.tags;
  }

  showing(language: Language): void {
    this.shown.push(language);
  }
}
