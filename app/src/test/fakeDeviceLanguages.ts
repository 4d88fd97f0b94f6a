import type { DeviceLanguagesPort } from '../platform/deviceLanguagesPort';

/** A device set to the languages a test gives it: Thai unless told otherwise. */
export class FakeDeviceLanguages implements DeviceLanguagesPort {
  tags: string[] = ['th-TH'];

  preferred(): readonly string[] {
    return this.tags;
  }
}
