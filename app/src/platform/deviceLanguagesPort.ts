/** The languages the device (or browser) is set to. */
export interface DeviceLanguagesPort {
  /** BCP 47 tags ("en-US", "th-TH"), most preferred first; empty when unknown. */
  preferred(): readonly string[];
}
