// Content: contact items, user guide articles with pictures, the BMS provider; and the pictures.
import type { FastifyPluginAsync } from 'fastify';
import { contentById, contentOf } from '../repos/content';
import { publicOrigin } from '../settings';
import { typed } from './typed';
import { contentSchemas as schemas } from './content.schemas';

function item(r: { id: number; bt: string; nr: string; yl1: string; yl2: string; update_date: string }) {
  return { id: String(r.id), bt: r.bt, nr: r.nr, yl1: r.yl1, yl2: r.yl2, update_date: r.update_date };
}

/**
 * Picture paths are kept relative. The reply names them on the configured public origin, or leaves
 * them relative; never on the request's Host header, which the sender chooses.
 */
function pictureAddress(path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  const rel = path.startsWith('/') ? path : '/' + path;
  const origin = publicOrigin();
  return origin ? origin + rel : rel;
}

export const contentRoutes: FastifyPluginAsync = async (instance) => {
  const app = typed(instance);
  const db = app.db;

  app.post('/api/zduser/findDataList', { schema: schemas.list }, async (req) => {
    const fl = (req.body.fl ?? '').trim();
    if (!/^[0-9]$/.test(fl)) return [];
    return (await contentOf(db, Number(fl))).map(item);
  });

  app.post('/api/zduser/getInfoById', { schema: schemas.one }, async (req) => {
    const id = (req.body.id ?? '').trim();
    if (!/^[0-9]+$/.test(id)) return [];
    if (!Number.isSafeInteger(Number(id)) || Number(id) > 2 ** 31 - 1) return [];
    const row = await contentById(db, Number(id));
    if (!row) return [];
    let pictures: string[] = [];
    try {
      const p = JSON.parse(row.pictures);
      if (Array.isArray(p)) pictures = p.filter((x): x is string => typeof x === 'string');
    } catch {
      /* a broken picture list shows the article without pictures */
    }
    // the last element always lists the pictures (possibly none), so a one-element reply never happens
    const pics: Record<string, string> = {};
    pictures.forEach((p, i) => (pics['img' + (i + 1)] = pictureAddress(p)));
    return [item(row), pics];
  });

  app.get('/media/:name', { schema: schemas.media }, async (req, reply) => {
    // the pictures come with the seed data, loaded when first asked for: an idle server does not hold them
    const { SEED_MEDIA } = await import('../seed');
    const file = Object.prototype.hasOwnProperty.call(SEED_MEDIA, req.params.name) ? SEED_MEDIA[req.params.name] : undefined;
    if (!file) return reply.code(404).type('text/plain').send('not found');
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(file);
  });
};
