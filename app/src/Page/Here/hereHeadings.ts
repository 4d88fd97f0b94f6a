import { first } from '../../i18n/catalogue/th';
import { t } from '../../i18n/translate';

/** Here's headings in Thai, by the state they name. */
export const HEADINGS = first.heading;

export type Heading = keyof typeof HEADINGS;

/** The heading of `heading` in the language shown. */
export function headingText(heading: Heading): string {
  return t(`heading.${heading}`);
}
