/*
 * Serves two fixed HTML pages, a shop page and the product page it links to. Both are built once
 * when the module loads, so requests only send ready strings.
 */
import type { FastifyPluginAsync } from 'fastify';

/**
 * Used for both the link and the route, so the two cannot drift apart; it must be declared before
 * shopPage, which reads it at load.
 */
const PRODUCT_PATH = '/shop/product/pm25-sensor';

/**
 * Both arguments go into the markup unescaped, so they must already be valid HTML.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:sans-serif;margin:2em auto;max-width:32em;padding:0 1em;line-height:1.5}a.button{display:inline-block;background:#e26a29;color:#fff;padding:.6em 1.2em;border-radius:4px;text-decoration:none}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

const shopPage = page(
  'Tolvex shop',
  `<h1>Tolvex</h1>
<p>เครื่องวัดฝุ่น PM2.5 ออนไลน์ พร้อมแผนที่และการแจ้งเตือนผ่านสมาร์ทโฟน</p>
<p><a class="button" href="${PRODUCT_PATH}">เครื่องวัด PM2.5</a></p>`,
);

const productPage = page(
  'เครื่องวัด PM2.5 — Tolvex',
  `<h1>เครื่องวัด PM2.5</h1>
<ul>
<li>วัดค่าทุก 1 นาที PM1, PM2.5, PM10, อุณหภูมิ และความชื้น</li>
<li>เครื่องวัดแสดงผลจอสี บอกค่า PM2.5 และแถบสีดัชนีคุณภาพอากาศ</li>
<li>มีบริการหลังการขาย (รับประกัน 1 ปี)</li>
</ul>`,
);

/** The stand-ins for the maker's shop and the product's marketplace page of the demo system. */
export const shopRoutes: FastifyPluginAsync = async (app) => {
  // The type is set explicitly because Fastify sends a bare string as text/plain.
  app.get('/shop', (_request, reply) => {
    reply.type('text/html; charset=utf-8').send(shopPage);
  });
  app.get(PRODUCT_PATH, (_request, reply) => {
    reply.type('text/html; charset=utf-8').send(productPage);
  });
};
