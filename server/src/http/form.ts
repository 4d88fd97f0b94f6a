import { Type, type TSchema, type TString } from '@sinclair/typebox';
import type { FastifyError, FastifyInstance } from 'fastify';
import { errorHandler, HttpError } from '../errors.ts';
import { LANGUAGES, type Language } from '../texts/language.ts';

/** Forms are a few short fields; anything larger is refused before it is parsed. */
export const FORM_BODY_LIMIT = 8 * 1024;

/** A form route's answer: its records under `data`. */
export const dataAnswer = <T extends TSchema>(record: T) =>
  Type.Object({ data: Type.Array(record) });

/** The answer of a form that only reports how it went ("ok", "done", "none"). */
export const StatusAnswer = dataAnswer(Type.Object({ status: Type.String() }));

// What each field must be, in the words the 400 answer uses.
const RULES = new Map<string, string>();

function field(name: string, rule: string, schema: TString): TString {
  RULES.set(name, rule);
  return schema;
}

// No NUL and no half of a surrogate pair: neither store can keep them as sent (PostgreSQL refuses
// NUL in text, SQLite turns a lone surrogate into U+FFFD). Patterns are matched per code point.
const PLAIN_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';

const text = (name: string, maxLength: number) =>
  field(
    name,
    `must be text of at most ${maxLength} characters, without NUL or lone surrogates`,
    Type.String({ maxLength, pattern: PLAIN_TEXT }),
  );

// A decimal from 0 to 1000 written plainly ("50.0", "35", "0.5"); no signs, exponents or spaces.
const THRESHOLD = '^(?:1000(?:\\.0+)?|\\d{1,3}(?:\\.\\d+)?)$';
// "true" or "false" in any letter case, as the app compares them.
const FLAG = '^(?:[Tt][Rr][Uu][Ee]|[Ff][Aa][Ll][Ss][Ee])$';

export const Fields = {
  uId: text('uId', 128),
  uid: text('uid', 128),
  greaterThanPm25: field(
    'greaterThanPm25',
    'must be a decimal number from 0 to 1000',
    Type.String({ pattern: THRESHOLD, maxLength: 16 }),
  ),
  lessThanPm25: field(
    'lessThanPm25',
    'must be a decimal number from 0 to 1000',
    Type.String({ pattern: THRESHOLD, maxLength: 16 }),
  ),
  setNotifyGreaterThan: field(
    'setNotifyGreaterThan',
    'must be "true" or "false"',
    Type.String({ pattern: FLAG }),
  ),
  setNotifyLessThan: field(
    'setNotifyLessThan',
    'must be "true" or "false"',
    Type.String({ pattern: FLAG }),
  ),
  repeatGreaterThan: field(
    'repeatGreaterThan',
    'must be "true" or "false"',
    Type.String({ pattern: FLAG }),
  ),
  forecastAlert: field(
    'forecastAlert',
    'must be "true" or "false"',
    Type.String({ pattern: FLAG }),
  ),
  tokenStation: text('tokenStation', 64),
  language: field(
    'language',
    `must be ${LANGUAGES.map((l) => `"${l}"`).join(' or ')}`,
    Type.Unsafe<Language>({ type: 'string', enum: LANGUAGES }) as unknown as TString,
  ),
  // The device report, bounded by what the app sends: an Android id (16 hex digits) or a vendor
  // UUID (36), a version name, "ios" or "android", a brand or the phone's name, a system version,
  // a province's name; any of them may be "null".
  deviceid: text('deviceid', 64),
  appversion: text('appversion', 32),
  device: text('device', 16),
  brand: text('brand', 64),
  osversion: text('osversion', 32),
  province: text('province', 64),
  fcmToken: field(
    'fcmToken',
    'must be a push token of 1 to 4096 characters',
    Type.String({ minLength: 1, maxLength: 4096, pattern: PLAIN_TEXT }),
  ),
  Os: field(
    'Os',
    'must be "Android" or "IOS"',
    Type.Unsafe<'Android' | 'IOS'>({
      type: 'string',
      enum: ['Android', 'IOS'],
    }) as unknown as TString,
  ),
};

/** A field's value as the store keeps it: flags in one letter case. */
export const normalFlag = (flag: string): string => flag.toLowerCase();

/**
 * A threshold (already checked against THRESHOLD) as the app writes a real number: always with a
 * fractional part, no leading or trailing zeros ("35" → "35.0", "007.50" → "7.5"). Done on the
 * text, so that no digit is rounded and no exponent appears.
 */
export function normalThreshold(threshold: string): string {
  const [whole, fraction = ''] = threshold.split('.');
  return `${whole.replace(/^0+(?=\d)/, '')}.${fraction.replace(/0+$/, '') || '0'}`;
}

export function actField(acts: readonly string[]): TString {
  return field(
    'act',
    `must be ${acts.map((a) => `"${a}"`).join(' or ')}`,
    Type.Unsafe<string>({
      type: 'string',
      enum: acts,
    }) as unknown as TString,
  );
}

function fieldOf(error: FastifyError): string | undefined {
  const first = error.validation?.[0];
  if (!first) return undefined;
  const params = first.params as { missingProperty?: string };
  if (params.missingProperty) return params.missingProperty;
  return first.instancePath.split('/')[1] || undefined;
}

/** JSON errors for the form routes: a 400 names the field; the rest as everywhere else. */
export function formErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const name = fieldOf(error);
      const first = error.validation[0];
      const message =
        name === undefined
          ? 'The form is not valid'
          : first.keyword === 'required'
            ? `"${name}" is missing`
            : first.keyword === 'maxLength'
              ? `"${name}" is too long (${RULES.get(name) ?? 'too many characters'})`
              : `"${name}" ${RULES.get(name) ?? 'is not valid'}`;
      return errorHandler(new HttpError(400, message, { field: name }), request, reply);
    }
    errorHandler(error, request, reply);
  });
}
