import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { StationRecord } from '../feed/record.ts';
import type { StationFeed } from '../feed/station-feed.ts';

const DashboardParams = Type.Object({ token: Type.String() });

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

function page(r: StationRecord): string {
  const e = (key: keyof StationRecord) => escapeHtml(r[key]);
  return `<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="60">
<title>${e('station_name')}</title>
<style>body{font-family:sans-serif;margin:2em auto;max-width:32em;padding:0 1em}th{text-align:left;padding-right:1em}</style>
</head>
<body>
<h1>${e('station_name')}</h1>
<p>${e('province')}</p>
<table>
<tr><th>US AQI</th><td>${e('aqi')} (${e('alert_text')})</td></tr>
<tr><th>PM 2.5</th><td>${e('pm25')} µg/m³</td></tr>
<tr><th>อุณหภูมิ</th><td>${e('temp')} °C</td></tr>
<tr><th>ความชื้น</th><td>${e('hum')} %</td></tr>
<tr><th>ตำแหน่ง</th><td>${e('latitude')}, ${e('longitude')}</td></tr>
<tr><th>อัปเดต</th><td>${e('updatetime')}</td></tr>
</table>
<p>สนับสนุนโดย ${e('station_by')}</p>
</body>
</html>
`;
}

/** A plain page per station, the target of each record's "dashboard" link. */
export const dashboardRoutes: FastifyPluginAsync<{ feed: StationFeed }> = async (app, { feed }) => {
  app.get<{ Params: { token: string } }>(
    '/dashboard/:token',
    { schema: { params: DashboardParams } },
    (request, reply) => {
      const record = feed.find(request.params.token);
      if (!record) {
        reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such station' });
        return;
      }
      reply.type('text/html; charset=utf-8').send(page(record));
    },
  );
};
