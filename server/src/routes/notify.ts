import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { assertSelf } from '../auth/bearer.ts';
import { HttpError } from '../errors.ts';
import type { NotifySetting } from '../storage/port.ts';
import type { Storage } from '../storage/store.ts';
import { DEFAULT_LANGUAGE } from '../texts/language.ts';
import { actField, dataAnswer, Fields, normalFlag, normalThreshold } from '../http/form.ts';

// What an edit sets. The body validates them one by one as optional, so that a missing one is
// answered '"name" is missing' like any form field; a union of check and edit bodies would answer
// with the first branch's complaint about "act" instead.
const EditFields = Type.Object({
  greaterThanPm25: Fields.greaterThanPm25,
  lessThanPm25: Fields.lessThanPm25,
  tokenStation: Fields.tokenStation,
  setNotifyGreaterThan: Fields.setNotifyGreaterThan,
  setNotifyLessThan: Fields.setNotifyLessThan,
});
type EditForm = Static<typeof EditFields>;

const NotifyBody = Type.Object({
  act: actField(['check', 'edit', 'forecast']),
  uId: Fields.uId,
  ...Type.Partial(EditFields).properties,
  // Sent by newer apps only: an edit without it sets a one-shot exceed notification, as before.
  repeatGreaterThan: Type.Optional(Fields.repeatGreaterThan),
  // The evening alert about tomorrow: optional, so that older apps' edits leave it as it is.
  forecastAlert: Type.Optional(Fields.forecastAlert),
  // The app's language, that notifications are written in: sent by newer apps only.
  language: Type.Optional(Fields.language),
});

const EDIT_FIELDS = Object.keys(EditFields.properties) as (keyof EditForm)[];

/** An edit's fields, every one present; a 400 naming the first one missing. */
function editForm(form: Partial<EditForm>): EditForm {
  const missing = EDIT_FIELDS.find((name) => form[name] === undefined);
  if (missing) throw badField(missing, `"${missing}" is missing`);
  return form as EditForm;
}

/** The status record, keys in the order the app has always received them. */
const StatusRecord = Type.Object({
  setNotifyGreaterThan: Type.String(),
  setNotifyLessThan: Type.String(),
  greaterThanStatus: Type.String(),
  lessThanStatus: Type.String(),
  greaterThanPm25: Type.String(),
  lessThanPm25: Type.String(),
  tokenStation: Type.String(),
  repeatGreaterThan: Type.String(),
  /** When the watcher last notified, ms since the epoch as text; "0" for never. */
  greaterThanAt: Type.String(),
  lessThanAt: Type.String(),
  /** Only while the alert is on: a missing flag reads as false, so older apps see no change. */
  forecastAlert: Type.Optional(Type.String()),
});

const schema = { body: NotifyBody, response: { 200: dataAnswer(StatusRecord) } };

/** What a user without a setting reads: both notifications off at the panel's default values. */
export const DEFAULT_STATUS = {
  setNotifyGreaterThan: 'false',
  setNotifyLessThan: 'false',
  greaterThanStatus: 'false',
  lessThanStatus: 'false',
  greaterThanPm25: '50.0',
  lessThanPm25: '25.0',
  tokenStation: '',
  repeatGreaterThan: 'false',
  greaterThanAt: '0',
  lessThanAt: '0',
};

/** A setting with both notifications off at the panel's defaults: what DEFAULT_STATUS reads. */
const offSetting = (uId: string, updatedAt: number): NotifySetting => ({
  uId,
  greaterThanPm25: DEFAULT_STATUS.greaterThanPm25,
  lessThanPm25: DEFAULT_STATUS.lessThanPm25,
  tokenStation: DEFAULT_STATUS.tokenStation,
  setNotifyGreaterThan: 'false',
  setNotifyLessThan: 'false',
  greaterThanStatus: 'false',
  lessThanStatus: 'false',
  updatedAt,
});

const repeats = (setting: NotifySetting) => (setting.repeatGreaterThan ?? 'false') === 'true';

function statusRecord(setting: NotifySetting | undefined): Static<typeof StatusRecord> {
  if (!setting) return DEFAULT_STATUS;
  return {
    setNotifyGreaterThan: setting.setNotifyGreaterThan,
    setNotifyLessThan: setting.setNotifyLessThan,
    // A repeating notification stays switched on while it waits for clean air: its box stays ticked.
    greaterThanStatus: repeats(setting) ? 'false' : setting.greaterThanStatus,
    lessThanStatus: setting.lessThanStatus,
    greaterThanPm25: setting.greaterThanPm25,
    lessThanPm25: setting.lessThanPm25,
    tokenStation: setting.tokenStation,
    repeatGreaterThan: setting.repeatGreaterThan ?? 'false',
    greaterThanAt: String(setting.greaterThanAt ?? 0),
    lessThanAt: String(setting.lessThanAt ?? 0),
  };
}

/** What the route reads and writes: the user's setting and forecast alert. */
type NotifyStore = Pick<Storage, 'settings' | 'forecast'>;

async function withForecastAlert(
  storage: NotifyStore,
  uId: string,
  status: Static<typeof StatusRecord>,
): Promise<Static<typeof StatusRecord>> {
  return (await storage.forecast.forecastAlertOn(uId))
    ? { ...status, forecastAlert: 'true' }
    : status;
}

/** What the route needs of the feed: whether a token names one of its stations. */
export interface StationLookup {
  find(token: string): unknown;
}

const badField = (field: string, message: string) => new HttpError(400, message, { field });

export const notifyRoutes: FastifyPluginAsync<{
  storage: NotifyStore;
  clock: () => number;
  feed: StationLookup;
}> = async (fastify, { storage, clock, feed }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The evening alert is written in the setting's language: a user who has only that alert gets
  // a setting with both notifications off, which reads back as no setting does.
  const rememberLanguage = async (uId: string, language: string) => {
    // One write: an edit saved while this request ran keeps its thresholds.
    await storage.settings.keepNotifyLanguage({ ...offSetting(uId, clock()), language });
  };
  app.post('/notify.php', { schema }, async (request) => {
    const form = request.body;
    assertSelf(request, 'uId', form.uId);
    if (form.act === 'check') {
      const status = statusRecord(await storage.settings.getNotifySetting(request.uid));
      return { data: [await withForecastAlert(storage, request.uid, status)] };
    }
    if (form.act === 'forecast') {
      // The forecast's own box: the alert alone, for the station the app shows.
      const token = form.tokenStation;
      if (token === undefined || feed.find(token) === undefined) {
        throw badField('tokenStation', '"tokenStation" must name a station of the feed');
      }
      if (form.forecastAlert === undefined)
        throw badField('forecastAlert', '"forecastAlert" is missing');
      await storage.forecast.setForecastAlert(
        request.uid,
        normalFlag(form.forecastAlert) === 'true',
        token,
      );
      if (form.language !== undefined) await rememberLanguage(request.uid, form.language);
      const status = statusRecord(await storage.settings.getNotifySetting(request.uid));
      return { data: [await withForecastAlert(storage, request.uid, status)] };
    }
    const edit = editForm(form);
    // A setting for no station could never be met: the user would wait for an alert in vain.
    if (feed.find(edit.tokenStation) === undefined) {
      throw badField('tokenStation', '"tokenStation" must name a station of the feed');
    }
    // A new setting re-arms both notifications. When each last fired is kept: the panel says
    // so, and a repeating one still waits its gap after an edit.
    const before = await storage.settings.getNotifySetting(request.uid);
    const repeat = normalFlag(form.repeatGreaterThan ?? 'false');
    const setting: NotifySetting = {
      uId: request.uid,
      greaterThanPm25: normalThreshold(edit.greaterThanPm25),
      lessThanPm25: normalThreshold(edit.lessThanPm25),
      tokenStation: edit.tokenStation,
      setNotifyGreaterThan: normalFlag(edit.setNotifyGreaterThan),
      setNotifyLessThan: normalFlag(edit.setNotifyLessThan),
      greaterThanStatus: 'false',
      lessThanStatus: 'false',
      updatedAt: clock(),
      repeatGreaterThan: repeat,
      greaterThanAt: before?.greaterThanAt ?? 0,
      lessThanAt: before?.lessThanAt ?? 0,
      greaterThanClearSince: 0,
      greaterThanReadingAt: repeat === 'true' ? (before?.greaterThanReadingAt ?? 0) : 0,
      language: form.language ?? before?.language ?? DEFAULT_LANGUAGE,
    };
    await storage.settings.putNotifySetting(setting);
    if (form.forecastAlert !== undefined) {
      await storage.forecast.setForecastAlert(
        request.uid,
        normalFlag(form.forecastAlert) === 'true',
        edit.tokenStation,
      );
    }
    return { data: [await withForecastAlert(storage, request.uid, statusRecord(setting))] };
  });
};
