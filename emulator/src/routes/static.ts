/*
 * Serves a fixed set of pictures and HTML pages that are built in memory, so no asset files are
 * read. The plugin registers one route for each hosted path, plus a /static/:name route that looks
 * a name up among the pictures first, then the pages, and answers 404 for the rest. A picture is
 * rendered on its first request and kept for later ones, while a page is built again for each
 * request.
 */
import { deflateSync } from 'node:zlib';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';

// The machine may have no internet, so the demo pictures and pages are drawn here.

type Rgb = [number, number, number];
/**
 * Channels run from 0 to 255. The circle of a round picture takes its radius from the width alone,
 * so width and height must be equal there.
 */
type Picture = { width: number; height: number; from: Rgb; to: Rgb; round?: boolean };

const PICTURES: Record<string, Picture> = {
  'banner1.png': { width: 750, height: 300, from: [255, 122, 89], to: [255, 196, 87] },
  'banner2.png': { width: 750, height: 300, from: [64, 118, 255], to: [96, 214, 255] },
  'banner3.png': { width: 750, height: 300, from: [46, 160, 103], to: [160, 222, 120] },
  'tips1.png': { width: 480, height: 320, from: [155, 89, 182], to: [236, 160, 220] },
  'tips2.png': { width: 480, height: 320, from: [52, 73, 94], to: [133, 193, 233] },
  'avatar1.png': { width: 96, height: 96, from: [255, 159, 67], to: [255, 107, 107], round: true },
  'avatar2.png': { width: 96, height: 96, from: [72, 219, 251], to: [10, 189, 227], round: true },
};

const PAGES: Record<string, { title: string; text: string }> = {
  'banner1.html': {
    title: '高价回收',
    text: '欧芮乐高价回收美妆、数码产品，报单后按实际到货结算。',
  },
  'banner2.html': { title: '会员权益', text: '开通会员即享每日奖金瓜分与专属报价。' },
  'banner3.html': { title: '邀请有礼', text: '邀请好友注册，好友成为会员后您可获得推荐奖励。' },
  'express.html': { title: '低价寄快递', text: '这是本地模拟服务的寄快递页面。' },
  'beauty.html': { title: '美妆报价', text: '这是本地模拟服务的美妆报价页面。' },
};

// Pages the app links to by a fixed path on its web host: the agreements and the service chat.
const HOSTED_PAGES: Record<string, { title: string; text: string }> = {
  '/agreement/UserAgreement.html': {
    title: '用户协议',
    text: '本地模拟服务的用户协议页面。正式环境由网站主机提供协议全文。',
  },
  '/agreement/PrivacyPolicy.html': {
    title: '隐私政策',
    text: '本地模拟服务的隐私政策页面。正式环境由网站主机提供政策全文。',
  },
  '/service/chat.html': {
    title: '在线客服',
    text: '这是本地模拟服务的客服页面，工作时间 9:00-21:00。',
  },
};

/**
 * Holds the result of eight shift steps for each byte value, so crc32 can take a whole byte at a
 * time. The final >>> 0 is needed because XOR in JavaScript gives a signed 32-bit number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk's length counts the data alone, but its CRC covers the type as well. For the empty
 * IEND the length is 0 and the CRC is taken over the four type bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

// A diagonal gradient with light stripes, as an RGB PNG.
export function drawPng(picture: Picture): Buffer {
  const { width, height, from, to } = picture;
  // Each row is one filter byte and three bytes per pixel: a 96 by 96 avatar takes (96 * 3 + 1) *
  // 96 = 27744 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y += 1) {
    rows[at++] = 0;
    for (let x = 0; x < width; x += 1) {
      const t = (x / width + y / height) / 2;
      // Shifting by 5 divides by 32, so pixels with x + y from 0 to 31 keep full colour, 32 to 63
      // are dimmed to 0.92, and so on.
      const stripe = ((x + y) >> 5) % 2 === 0 ? 1 : 0.92;
      const dx = x - width / 2;
      const dy = y - height / 2;
      // Pixels outside the circle become white, as this RGB format has no alpha. In a 96-pixel
      // avatar the corner gives 48² + 48² = 4608, above 48² = 2304.
      const outside = picture.round && dx * dx + dy * dy > (width / 2) ** 2;
      for (let c = 0; c < 3; c += 1) {
        const value = (from[c] + (to[c] - from[c]) * t) * stripe;
        rows[at++] = outside ? 255 : Math.round(value);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

function pageHtml(page: { title: string; text: string }): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(page.title)}</title></head><body style="font-family: sans-serif; padding: 16px">` +
    `<h1>${escapeHtml(page.title)}</h1><p>${escapeHtml(page.text)}</p></body></html>`
  );
}

const statics: FastifyPluginAsync = async (app) => {
  const drawn = new Map<string, Buffer>();
  for (const [url, page] of Object.entries(HOSTED_PAGES)) {
    app.get(url, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(pageHtml(page)),
    );
  }
  app.get<{ Params: { name: string } }>('/static/:name', async (request, reply) => {
    const { name } = request.params;
    // An own-key test keeps inherited names such as "constructor" from matching an entry.
    if (Object.hasOwn(PICTURES, name)) {
      let png = drawn.get(name);
      if (!png) {
        png = drawPng(PICTURES[name]);
        drawn.set(name, png);
      }
      return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(png);
    }
    if (Object.hasOwn(PAGES, name)) {
      return reply.type('text/html; charset=utf-8').send(pageHtml(PAGES[name]));
    }
    throw new ApiError(101, 'no such file', 404);
  });
};

export default statics;
