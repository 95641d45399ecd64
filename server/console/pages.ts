/**
 * The console's pages, built with the app (app/pages/console/) and served under
 * `<SITE>console/` by their names, so that their API is simply `api/…` beside them and the
 * operator's cookie, scoped to that path, reaches nothing else. The built pages name their
 * scripts and styles one folder up, so the build's assets are served under SITE too.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings';

const CONSOLE_FOLDER = 'console';

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

export function registerConsolePages(console_: FastifyInstance, settings: Settings): void {
  const dist = path.resolve(settings.appDist);
  const page = async (name: string, reply: FastifyReply) => {
    // Page names are plain words; anything else names no page.
    if (!/^[a-z_]{1,40}$/.test(name)) return reply.callNotFound();
    const file = `${CONSOLE_FOLDER}/${name}.html`;
    if (!(await isFile(path.join(dist, file)))) return reply.callNotFound();
    return reply.sendFile(file, dist);
  };
  console_.get('/', async (_req, reply) => page('index', reply));
  console_.get<{ Params: { page: string } }>('/:page', async (req, reply) => page(req.params.page, reply));
}

/** The build's files the console's pages load from under SITE: the assets and the icon. */
export function registerConsoleAssets(site: FastifyInstance, settings: Settings): void {
  const dist = path.resolve(settings.appDist);
  site.get<{ Params: { '*': string } }>('/assets/*', async (req, reply) => {
    const name = req.params['*'];
    if (
      !/^[A-Za-z0-9_-][A-Za-z0-9_.-]*(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)?$/.test(name) ||
      !(await isFile(path.join(dist, 'assets', name)))
    )
      return reply.callNotFound();
    return reply.sendFile(`assets/${name}`, dist);
  });
  site.get('/favicon.svg', async (_req, reply) => reply.sendFile('favicon.svg', dist));
}
