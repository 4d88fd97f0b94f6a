import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { assertSelf } from '../auth/bearer.ts';
import { HttpError } from '../errors.ts';
import type { NotifySetting, Storage } from '../storage/port.ts';
import { actField, Fields, normalFlag, normalThreshold } from './form.ts';

const NotifyBody = Type.Object({
  act: actField(['check', 'edit']),
  uId: Fields.uId,
  greaterThanPm25: Type.Optional(Fields.greaterThanPm25),
  lessThanPm25: Type.Optional(Fields.lessThanPm25),
  tokenStation: Type.Optional(Fields.tokenStation),
  setNotifyGreaterThan: Type.Optional(Fields.setNotifyGreaterThan),
  setNotifyLessThan: Type.Optional(Fields.setNotifyLessThan),
});

const EDIT_FIELDS = [
  'greaterThanPm25',
  'lessThanPm25',
  'tokenStation',
  'setNotifyGreaterThan',
  'setNotifyLessThan',
] as const;

/** What a user without a setting reads: both notifications off at the panel's default values. */
export const DEFAULT_STATUS = {
  setNotifyGreaterThan: 'false',
  setNotifyLessThan: 'false',
  greaterThanStatus: 'false',
  lessThanStatus: 'false',
  greaterThanPm25: '50.0',
  lessThanPm25: '25.0',
  tokenStation: '',
};

/** The status record, keys in the order the app has always received them. */
function statusRecord(setting: NotifySetting | undefined) {
  if (!setting) return DEFAULT_STATUS;
  return {
    setNotifyGreaterThan: setting.setNotifyGreaterThan,
    setNotifyLessThan: setting.setNotifyLessThan,
    greaterThanStatus: setting.greaterThanStatus,
    lessThanStatus: setting.lessThanStatus,
    greaterThanPm25: setting.greaterThanPm25,
    lessThanPm25: setting.lessThanPm25,
    tokenStation: setting.tokenStation,
  };
}

/** What the route needs of the feed: whether a token names one of its stations. */
export interface StationLookup {
  find(token: string): unknown;
}

const badField = (field: string, message: string) => new HttpError(400, message, { field });

export const notifyRoutes: FastifyPluginAsync<{
  storage: Storage;
  clock: () => number;
  feed: StationLookup;
}> = async (fastify, { storage, clock, feed }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/notify.php', { schema: { body: NotifyBody } }, async (request) => {
    const form = request.body;
    assertSelf(request, 'uId', form.uId);
    if (form.act === 'check') {
      return { data: [statusRecord(await storage.getNotifySetting(request.uid))] };
    }
    const missing = EDIT_FIELDS.find((name) => form[name] === undefined);
    if (missing) throw badField(missing, `"${missing}" is missing`);
    // A setting for no station could never be met: the user would wait for an alert in vain.
    if (feed.find(form.tokenStation!) === undefined) {
      throw badField('tokenStation', '"tokenStation" must name a station of the feed');
    }
    // A new setting re-arms both notifications.
    const setting: NotifySetting = {
      uId: request.uid,
      greaterThanPm25: normalThreshold(form.greaterThanPm25!),
      lessThanPm25: normalThreshold(form.lessThanPm25!),
      tokenStation: form.tokenStation!,
      setNotifyGreaterThan: normalFlag(form.setNotifyGreaterThan!),
      setNotifyLessThan: normalFlag(form.setNotifyLessThan!),
      greaterThanStatus: 'false',
      lessThanStatus: 'false',
      updatedAt: clock(),
    };
    await storage.putNotifySetting(setting);
    return { data: [statusRecord(setting)] };
  });
};
