// The broker's sockets and shell-session endpoints on the stand-in service. Tests reach the broker
// through `brokerOf(state)` to name SSH servers behind connection ids and to script faults.
import { StandInBroker } from '../broker';
import type { StandInApp } from '../server';
import type { StandInState } from '../state';
import { verifyAccessToken } from '../tokens';
import { connectionsOf, hostLogin, settleConnections } from './connections';
import type { SavedHostLogin } from '../broker';
import { appendAudit } from './audit';
import { recordShell } from './recordings';
import { resolveSnippetUse } from './snippets';
import { checkBrokerHostKey } from './host-keys';

/**
 * Registration builds a single broker and hands it callbacks into the rest of the service: token
 * checks, sign-in details for a saved host, host key checks, recordings, audit entries and
 * snippets. The broker decides each socket and session request itself; the routes pass requests in
 * and turn its answers into HTTP. The instance lives in the state's area map, where brokerOf looks
 * it up, so register has to run on a state before brokerOf is called with it. Closing the server
 * closes the broker too.
 */
const AREA = 'broker';

export function brokerOf(state: StandInState): StandInBroker {
  const broker = state.areas.get(AREA);
  if (!(broker instanceof StandInBroker)) throw new Error('The broker is not registered on this service.');
  return broker;
}

export function register(app: StandInApp): void {
  const broker = new StandInBroker({
    authorize: (token) => verifyAccessToken(app.state, token)?.sub,
    // Only the signed-in user's own saved hosts open, each with its own vault credential.
    lookupConnection: (subject, connectionId): SavedHostLogin | undefined => {
      // Runs before the list is read, so a host dropped by the before-read hook can neither be
      // opened nor serve as a jump host.
      settleConnections(app.state);
      const list = connectionsOf(app.state, subject);
      // Resolves one host and then, recursively, the host it jumps through. With A through B
      // through C, C is built at depth 2, nested in B, and B in A. A login of kind client-key sets
      // neither credential nor refusal.
      const loginOf = (conn: (typeof list)[number] | undefined, depth: number): SavedHostLogin | undefined => {
        if (!conn) return undefined;
        const saved: SavedHostLogin = { host: conn.host, port: conn.port, username: conn.username };
        const login = hostLogin(app.state, subject, conn);
        if (login.kind === 'refused') {
          const error =
            login.code === 'credential_not_found'
              ? 'The credential this host is bound to is gone.'
              : 'This credential is not authorized for this destination.';
          saved.refusal = { code: login.code, error, detail: login.detail };
        } else if (login.kind === 'credential') {
          const c = login.credential;
          // Any type other than SSH_KEY is presented as a password. An empty passphrase is left
          // out rather than sent as an empty string.
          saved.credential =
            c.credential_type === 'SSH_KEY'
              ? { kind: 'key', privateKey: c.value, ...(c.passphrase ? { passphrase: c.passphrase } : {}) }
              : { kind: 'password', password: c.value };
        }
        // The saved jump chain is checked for cycles and depth when it is saved.
        if (conn.jump_connection_id && depth < 5) {
          const jump = loginOf(
            list.find((c) => c.id === conn.jump_connection_id),
            depth + 1,
          );
          if (!jump) saved.refusal = { code: 'jump_not_found', error: 'The jump host of this host is gone.', detail: {} };
          else if (jump.refusal)
            saved.refusal = {
              ...jump.refusal,
              code: jump.refusal.code === 'destination_not_authorized' ? 'jump_destination_not_authorized' : jump.refusal.code,
            };
          else saved.jump = jump;
        }
        return saved;
      };
      return loginOf(
        list.find((c) => c.id === connectionId),
        0,
      );
    },
    onRecorded: (shell) => {
      const saved = connectionsOf(app.state, shell.subject).find((c) => c.id === shell.connectionId);
      // The host may have left the list by the time the recording is stored; the connection id
      // then stands in for its name.
      return recordShell(app.state, shell, saved ? saved.name : shell.connectionId);
    },
    checkHostKey: (subject, connectionId, target, key, reached) =>
      checkBrokerHostKey(app.state, subject, connectionId, target, key, reached),
    onShellNote: (note) => {
      const user = app.state.users.get(note.subject);
      const who = { connection_id: note.connectionId, user_id: note.subject, actor_email: user?.email ?? null, acted_by: 'member' };
      if (note.kind === 'refused')
        appendAudit(app.state, { action: 'SSH_SHELL_OPEN', result: 'FAILURE', ...who, detail: { code: note.code } });
      else if (note.kind === 'opened')
        appendAudit(app.state, {
          action: 'SSH_SHELL_OPEN',
          result: 'SUCCESS',
          ...who,
          detail: { session_id: note.sessionId, recorded: note.recorded },
        });
      else
        appendAudit(app.state, {
          action: 'SSH_SHELL_SESSION_ENDED',
          result: 'SUCCESS',
          ...who,
          detail: { session_id: note.sessionId, ...(note.recordingId ? { recording_id: note.recordingId } : {}) },
        });
    },
    resolveSnippet: (subject, frame) => resolveSnippetUse(app.state, subject, frame.id, frame.mode, frame.command_sha256),
  });
  app.state.areas.set(AREA, broker);
  app.server.on('close', () => broker.close());

  const upgrade = (
    req: Parameters<StandInBroker['handleUpgrade']>[0],
    socket: Parameters<StandInBroker['handleUpgrade']>[1],
    head: Buffer,
  ) => {
    // A false result means the broker did not take the socket. An upgrade has no response object,
    // so the 404 is written to the socket as raw HTTP.
    if (!broker.handleUpgrade(req, socket, head)) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  };
  app.onUpgrade('/ssh/connections/:id/shell', upgrade);
  app.onUpgrade('/ssh/shell-sessions/:id/attach', upgrade);
  app.onUpgrade('/ssh/connections/:id/forward', upgrade);

  const http = (method: string, pattern: string) =>
    app.route(method, pattern, (ctx) => {
      // The broker gets the actual path, not the pattern, and reads the session id from it. No
      // answer becomes a 404, and an answer without a body is sent empty, with no JSON content
      // type.
      const answer = broker.handleHttp(ctx.method, ctx.path, ctx.header('authorization'));
      if (!answer) return ctx.error(404, 'not_found');
      if (answer.body === undefined) return ctx.send(answer.status, '');
      return ctx.send(answer.status, JSON.stringify(answer.body), { 'content-type': 'application/json' });
    });
  http('POST', '/ssh/shell-sessions/:id/reattach-token');
  http('GET', '/ssh/shell-sessions/:id/receipt');
  http('DELETE', '/ssh/shell-sessions/:id');
}
