// Routes for tests of the client itself: an echo of what arrived, and redirect chains.
import type { StandInApp } from '../server';

export function register(app: StandInApp): void {
  // Answers what the request carried, so a test can see which headers survived a redirect.
  app.route('GET', '/dev/echo', async (ctx) => {
    await ctx.rawBody();
    ctx.json(200, { method: ctx.method, url: ctx.req.url, headers: ctx.req.headers });
  });
  app.route('HEAD', '/dev/echo', (ctx) => ctx.send(200, ''));
  app.post('/dev/echo', async (ctx) => {
    const body = await ctx.rawBody();
    ctx.json(200, { method: ctx.method, url: ctx.req.url, headers: ctx.req.headers, body: body.toString('utf8') });
  });
  // GET /dev/hops/{n}?to={address}: n redirects in a row, then the address (default /dev/echo).
  app.get('/dev/hops/:n', (ctx) => {
    const n = Number(ctx.params.n);
    const to = ctx.query.get('to') ?? '/dev/echo';
    const status = Number(ctx.query.get('status') ?? 302);
    const next = n <= 1 ? to : `/dev/hops/${n - 1}?${ctx.url.searchParams.toString()}`;
    ctx.send(status, '', { location: next });
  });
  // Any method: answers a redirect to the given address.
  for (const method of ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']) {
    app.route(method, '/dev/moved', async (ctx) => {
      await ctx.rawBody();
      const to = ctx.query.get('to');
      const status = Number(ctx.query.get('status') ?? 308);
      ctx.send(status, '', to ? { location: to } : {});
    });
  }
  // An authenticated JSON answer, sealed when a key is in use.
  app.get('/dev/whoami', (ctx) => {
    const c = ctx.requireAuth();
    return { sub: c.sub, secret: 'sealed when a key is held' };
  });
}
