// The broker's sockets and shell-session endpoints on the stand-in service. Tests reach the broker
// through `brokerOf(state)` to name SSH servers behind connection ids and to script faults.
import { StandInBroker } from '../broker';
import type { StandInApp } from '../server';
import type { StandInState } from '../state';
import { verifyAccessToken } from '../tokens';
import { connectionsOf } from './connections';

const AREA = 'broker';

export function brokerOf(state: StandInState): StandInBroker {
  const broker = state.areas.get(AREA);
  if (!(broker instanceof StandInBroker)) throw new Error('The broker is not registered on this service.');
  return broker;
}

export function register(app: StandInApp): void {
  const broker = new StandInBroker({
    authorize: (token) => verifyAccessToken(app.state, token)?.sub,
    // Only the signed-in user's own saved hosts open.
    lookupConnection: (subject, connectionId) => connectionsOf(app.state, subject).find((c) => c.id === connectionId),
  });
  app.state.areas.set(AREA, broker);
  app.server.on('close', () => broker.close());

  const upgrade = (req: Parameters<StandInBroker['handleUpgrade']>[0], socket: Parameters<StandInBroker['handleUpgrade']>[1], head: Buffer) => {
    if (!broker.handleUpgrade(req, socket, head)) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  };
  app.onUpgrade('/ssh/connections/:id/shell', upgrade);
  app.onUpgrade('/ssh/shell-sessions/:id/attach', upgrade);
  app.onUpgrade('/ssh/connections/:id/forward', upgrade);

  const http = (method: string, pattern: string) =>
    app.route(method, pattern, (ctx) => {
      const answer = broker.handleHttp(ctx.method, ctx.path, ctx.header('authorization'));
      if (!answer) return ctx.error(404, 'not_found');
      if (answer.body === undefined) return ctx.send(answer.status, '');
      return ctx.send(answer.status, JSON.stringify(answer.body), { 'content-type': 'application/json' });
    });
  http('POST', '/ssh/shell-sessions/:id/reattach-token');
  http('GET', '/ssh/shell-sessions/:id/receipt');
  http('DELETE', '/ssh/shell-sessions/:id');
}
