/**
 * Development only (`npm run dev`): the app served from its sources through Vite's middleware, so
 * an edit of a screen shows at once (hot module replacement over this server's own port) instead
 * of waiting for `npm run build`. Production and the browser journeys serve the built files
 * (static.ts); this module is never loaded there, and Vite is a development dependency.
 */
import type { FastifyInstance } from 'fastify';

/** Paths the server answers itself; everything else that a browser GETs is the app's. */
function isServerPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/dev/') || path === '/verify' || path.startsWith('/verify/') || path === '/metrics';
}

/**
 * Hands every GET of the app (its page, modules, styles, Vite's own client and HMR endpoints) to
 * Vite, rooted at the app's folder with its own vite.config.ts; a path Vite does not serve answers 404.
 */
export async function registerViteApp(app: FastifyInstance, appRoot: string): Promise<void> {
  // Named through a variable so the production bundle neither includes nor resolves Vite.
  const vitePackage = 'vite';
  const { createServer } = (await import(vitePackage)) as typeof import('vite');
  const vite = await createServer({
    root: appRoot,
    appType: 'spa',
    server: { middlewareMode: true, ws: { server: app.server } },
  });
  app.addHook('onRequest', (req, reply, done) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || isServerPath(req.url.split('?')[0] ?? '')) return done();
    reply.hijack();
    vite.middlewares(req.raw, reply.raw, () => {
      reply.raw.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
    });
  });
  app.addHook('onClose', async () => vite.close());
  app.log.info(`serving the app from ${appRoot} through Vite (hot reload)`);
}
