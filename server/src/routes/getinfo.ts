import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { assertSelf } from '../auth/bearer.ts';
import { thaiProvinceName } from '../provinces.ts';
import type { Storage } from '../storage/store.ts';
import { actField, Fields, StatusAnswer } from '../http/form.ts';

// Every field is always sent; an absent value arrives as the text "null".
const InfoBody = Type.Object({
  act: actField(['info']),
  uId: Fields.uId,
  deviceid: Fields.deviceid,
  appversion: Fields.appversion,
  device: Fields.device,
  brand: Fields.brand,
  osversion: Fields.osversion,
  province: Fields.province,
});

/**
 * Fastify writes the 200 answer through this schema too, so a property that StatusAnswer lacks
 * would not reach the client.
 */
const schema = { body: InfoBody, response: { 200: StatusAnswer } };

/** The one device report of an app run. */
export const getinfoRoutes: FastifyPluginAsync<{
  storage: Pick<Storage, 'devices'>;
  clock: () => number;
}> = async (fastify, { storage, clock }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/getinfo.php', { schema }, async (request) => {
    const form = request.body;
    assertSelf(request, 'uId', form.uId);
    await storage.devices.addDeviceReport({
      uId: request.uid,
      deviceid: form.deviceid,
      appversion: form.appversion,
      device: form.device,
      brand: form.brand,
      osversion: form.osversion,
      province: form.province,
      provinceTh: thaiProvinceName(form.province),
      receivedAt: clock(),
    });
    return { data: [{ status: 'ok' }] };
  });
};
