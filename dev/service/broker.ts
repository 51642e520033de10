// The stand-in broker: shell sockets backed by a real SSH server through ssh2, reattach tickets
// and attach sockets with replay, receipts and discard, forward sockets that open a direct-tcpip
// channel through the same server, and faults a test can script (refusal frames, close codes,
// dropped sockets, refused tickets, a withheld session frame, UTF-8 split across frames). A test
// peer that speaks the client's wire contract; not a product.

import { randomBytes } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Client as SshClient, type ClientChannel } from 'ssh2';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';

export interface SshTarget {
  host: string;
  port: number;
  username: string;
  /** The broker's own key, or the host's vault key; clients never see it. */
  privateKey?: string;
  passphrase?: string;
  /** The host's vault password, when it is bound to one. */
  password?: string;
  /** The jump host this one is reached through (a direct-tcpip channel over its SSH connection). */
  jump?: SshTarget;
}

/** A saved host as the service hands it to the broker: where it is and how to sign in. */
export interface SavedHostLogin {
  host: string;
  port: number;
  username: string;
  /** The host's own credential; absent, the broker's own key (seeded hosts without a vault). */
  credential?: { kind: 'key'; privateKey: string; passphrase?: string } | { kind: 'password'; password: string };
  /** The service will not present a credential for this host. */
  refusal?: { code: string; error: string; detail: Record<string, unknown> };
  /** The saved host this one is reached through. */
  jump?: SavedHostLogin;
}

export interface ErrorFrameScript {
  code?: string;
  error?: string;
  detail?: Record<string, unknown>;
  [field: string]: unknown;
}

/** How the broker treats the shells of one connection. */
export interface ConnectionScript {
  /** Refuse the upgrade itself with this HTTP status. */
  rejectUpgrade?: number;
  /** Send this refusal as the first message, then close with `refuseCloseCode` (default 1000). */
  refuse?: ErrorFrameScript;
  refuseCloseCode?: number;
  /** Close right after the session frame with this code (1006 means drop without a close frame). */
  closeAfterSessionFrame?: number;
  /** Never send the session frame on the shell socket. */
  withholdSessionFrame?: boolean;
  recorded?: boolean;
  reviewable?: boolean;
  orphanTtlMs?: number;
  /** Send every output chunk that holds a multi-byte character as two frames split inside it. */
  splitUtf8?: boolean;
  /** A broker gone wrong: send these messages as they are, open no shell, and keep the socket open. */
  rawMessages?: Array<string | Buffer>;
}

/** How the broker treats the forward sockets of one connection (each socket takes the script as it stands). */
export interface ForwardScript {
  /** Send this refusal as the first message, then close with `refuseCloseCode` (default 1000). */
  refuse?: ErrorFrameScript;
  refuseCloseCode?: number;
  /** Close at once with this code (1006 drops the socket without a close frame). */
  close?: number;
  /** Refuse the upgrade itself with this HTTP status. */
  rejectUpgrade?: number;
}

/** One forward socket the broker served, for tests to read. */
export interface ForwardSocketRecord {
  connectionId: string;
  host: string;
  port: number;
  /** Whether the channel to the destination opened. */
  opened: boolean;
  ended: boolean;
}

export interface ReceiptScript {
  status: 'pending' | 'saved' | 'not_saved';
  [field: string]: unknown;
}

/** Ticket statuses are scripted with the service's own faults (a path ending in "/reattach-token"). */
export interface BrokerFaults {
  /** How many of the next attach sockets get their replay but no session frame. */
  attachWithholdSessionFrame: number;
  /** The next attach sockets are refused with this frame (once each, while the list lasts). */
  attachRefusals: ErrorFrameScript[];
  /** Drop the client's socket (no close frame) once this many output bytes went to it. */
  dropAfterOutputBytes?: number;
}

export interface BrokeredShellRecord {
  id: string;
  connectionId: string;
  recorded: boolean;
  /** Frames and input the client sent, in order, for tests to read. */
  received: Array<
    | { kind: 'input'; data: string }
    | { kind: 'resize'; cols: number; rows: number }
    | { kind: 'snippet'; frame: Record<string, unknown> }
    | { kind: 'end-session' }
  >;
  attaches: number;
  ended: boolean;
  discarded: boolean;
}

/** What the broker kept of a recorded shell: asciicast v2 events on the broker's clock. */
export interface ShellRecording {
  sessionId: string;
  connectionId: string;
  subject: string;
  width: number;
  height: number;
  startedAt: Date;
  /** [seconds from the start, "o" | "r" | "i", data] */
  events: Array<[number, 'o' | 'r' | 'i', string]>;
}

/** A snippet frame resolved by the service: the text to type, or the refusal's error word. */
export type SnippetResolution = { input: string } | { error: string };

/** What the broker tells the audit trail: a shell opened or was refused, or ended. */
export type ShellAuditNote =
  | { kind: 'opened'; sessionId: string; connectionId: string; subject: string; recorded: boolean }
  | { kind: 'refused'; connectionId: string; subject: string; code: string }
  | { kind: 'ended'; sessionId: string; connectionId: string; subject: string; recordingId?: string };

/** A shell that is open now, as the organisation's live-session list shows it. */
export interface LiveShellInfo {
  sessionId: string;
  connectionId: string;
  subject: string;
  startedAt: Date;
  attached: boolean;
  recorded: boolean;
}

export interface StandInBrokerOptions {
  /** Told of every opening, refusal and end of a shell. */
  onShellNote?(note: ShellAuditNote): void;
  /** Stores a recorded shell once it ended; answers the receipt the client will read. */
  onRecorded?(recording: ShellRecording): ReceiptScript;
  /** Resolves a snippet frame the way the service's use route does. */
  resolveSnippet?(subject: string, frame: Record<string, unknown>): SnippetResolution;
  /** The subject of a bearer token that may use the broker, or undefined. */
  authorize(token: string): string | undefined;
  /** A saved host of that subject, from the service's connection list. */
  lookupConnection?(subject: string, connectionId: string): SavedHostLogin | undefined;
  /**
   * Reads the host key of a handshake (the raw public key blob) before any credential is sent:
   * a refusal frame's fields stop the shell, undefined lets it go on.
   */
  checkHostKey?(
    subject: string,
    connectionId: string,
    target: { host: string; port: number },
    key: Buffer,
    reached: 'direct' | 'jump-host' | 'through-jump',
  ): ErrorFrameScript | undefined;
  /** Bytes of recent output kept for replay. */
  replayBytes?: number;
  defaultOrphanTtlMs?: number;
}

export interface HttpAnswer {
  status: number;
  body?: unknown;
}

interface LiveShell {
  record: BrokeredShellRecord;
  ssh: SshClient;
  /** The jump host's connection, when the shell runs through one. */
  jump?: SshClient;
  stream?: ClientChannel;
  client?: WebSocket;
  script: ConnectionScript;
  orphanTtlMs: number;
  replay: Buffer[];
  replaySize: number;
  orphanTimer?: ReturnType<typeof setTimeout>;
  tickets: Set<string>;
  receipts: ReceiptScript[];
  sentToClient: number;
  inFlight: number;
  paused: boolean;
  /** Output read in this turn of the event loop, not yet sent: it goes as one frame. */
  pending: Buffer[];
  pendingBytes: number;
  /** Output read in this turn of the event loop; past its share the channel waits for the next. */
  turnBytes: number;
  turnQueued: boolean;
  yielded: boolean;
  subject: string;
  /** Set while a recorded shell runs. */
  recording?: ShellRecording;
  decoder: StringDecoder;
  openedAt: Date;
}

const SHELL_PATH = /^\/ssh\/connections\/([^/]+)\/shell$/;
const ATTACH_PATH = /^\/ssh\/shell-sessions\/([^/]+)\/attach$/;
const TICKET_PATH = /^\/ssh\/shell-sessions\/([^/]+)\/reattach-token$/;
const RECEIPT_PATH = /^\/ssh\/shell-sessions\/([^/]+)\/receipt$/;
const SESSION_PATH = /^\/ssh\/shell-sessions\/([^/]+)$/;
const FORWARD_PATH = /^\/ssh\/connections\/([^/]+)\/forward$/;
const HIGH_WATER_BYTES = 1 << 20;
/** The largest output frame made of what one turn of the event loop read. */
const OUTPUT_FRAME_BYTES = 64 * 1024;
/**
 * Output read from a shell in one turn of the event loop before its channel waits for the next:
 * the client's input (a Ctrl+C in a flood) is read in between, as a broker that reads its
 * sockets side by side would.
 */
const OUTPUT_PER_TURN_BYTES = 256 * 1024;
/** A kept forward connection that carries no new socket for this long is closed. */
const FORWARD_CONNECTION_IDLE_MS = 60_000;

interface ForwardConnection {
  ssh: SshClient;
  ready: Promise<{ ssh: SshClient; hostKey?: Buffer }>;
  /** Forward channels open on it now. */
  channels: number;
  /** Pushes the idle close back. */
  touch(): void;
}

export class StandInBroker {
  readonly faults: BrokerFaults = { attachWithholdSessionFrame: 0, attachRefusals: [] };
  /** The connections the broker can open, by connection id; an unknown id is refused "not_found". */
  readonly connections = new Map<string, { target: SshTarget; script: ConnectionScript }>();
  /** Every shell the broker opened, live or ended, by broker session id. */
  readonly shells = new Map<string, BrokeredShellRecord>();
  /** Receipts scripted per broker session id; the default is one "pending", then "saved". */
  readonly receiptScripts = new Map<string, ReceiptScript[]>();
  private readonly live = new Map<string, LiveShell>();
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly replayBytes: number;

  constructor(private readonly options: StandInBrokerOptions) {
    // A real broker keeps at least this much; less than what is in flight at full speed loses output.
    this.replayBytes = options.replayBytes ?? 1024 * 1024;
  }

  /** Takes the upgrade when its path is the broker's; false leaves it to others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const shell = SHELL_PATH.exec(url.pathname);
    const attach = ATTACH_PATH.exec(url.pathname);
    const forward = FORWARD_PATH.exec(url.pathname);
    if (!shell && !attach && !forward) return false;
    socket.on('error', () => undefined);
    const subject = this.subjectOf(req.headers.authorization);
    if (subject === undefined) {
      rejectUpgrade(socket, 401);
      return true;
    }
    if (forward) {
      const connectionId = decodeURIComponent(forward[1]!);
      const script = this.forwardScripts.get(connectionId) ?? {};
      if (script.rejectUpgrade) {
        rejectUpgrade(socket, script.rejectUpgrade);
        return true;
      }
      const host = url.searchParams.get('host') ?? '';
      const port = Number(url.searchParams.get('port'));
      const target = this.targetFor(subject, connectionId);
      this.wss.handleUpgrade(req, socket, head, (ws) => this.openForward(ws, connectionId, target, host, port, { ...script }, subject));
      return true;
    }
    if (shell) {
      const connectionId = decodeURIComponent(shell[1]!);
      const script = this.scripts.get(connectionId) ?? this.connections.get(connectionId)?.script ?? {};
      if (script.rejectUpgrade) {
        rejectUpgrade(socket, script.rejectUpgrade);
        return true;
      }
      const target = this.targetFor(subject, connectionId);
      const refusal = this.connections.has(connectionId) ? undefined : this.options.lookupConnection?.(subject, connectionId)?.refusal;
      if (refusal) {
        this.options.onShellNote?.({ kind: 'refused', connectionId, subject, code: refusal.code });
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          ws.on('error', () => undefined);
          ws.send(JSON.stringify({ type: 'error', ...refusal }));
          closeWith(ws, 1000);
        });
        return true;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.openShell(ws, connectionId, target, script, subject));
    } else {
      const sessionId = decodeURIComponent(attach![1]!);
      const ticket = url.searchParams.get('ticket') ?? '';
      this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, sessionId, ticket, subject));
    }
    return true;
  }

  /** The broker's HTTP endpoints; undefined when the path is not one of them. */
  handleHttp(method: string, pathname: string, authorization: string | undefined): HttpAnswer | undefined {
    const ticket = TICKET_PATH.exec(pathname);
    const receipt = RECEIPT_PATH.exec(pathname);
    const session = SESSION_PATH.exec(pathname);
    if (!(ticket && method === 'POST') && !(receipt && method === 'GET') && !(session && method === 'DELETE')) {
      return undefined;
    }
    const subject = this.subjectOf(authorization);
    if (subject === undefined) return { status: 401, body: { error: 'unauthorized' } };
    const id = decodeURIComponent((ticket ?? receipt ?? session)![1]!);
    // Another member's session is answered as if it did not exist.
    if (!this.ownedBy(id, subject)) return { status: 404, body: { error: ticket ? 'session_unavailable' : 'not_found' } };
    if (ticket) return this.issueTicket(id);
    if (receipt) return this.answerReceipt(id);
    const live = this.live.get(id);
    if (live) {
      live.record.discarded = true;
      this.endShell(live);
    }
    return { status: 204 };
  }

  private clientKey?: { privateKey: string; username: string };

  /**
   * The key the broker logs in with on the service's saved hosts (and the user name for hosts
   * that name none).
   */
  useClientKey(privateKey: string, username: string): void {
    this.clientKey = { privateKey, username };
  }

  /** Names the SSH server behind a connection id, with how the broker should treat its shells. */
  addConnection(connectionId: string, target: SshTarget, script: ConnectionScript = {}): void {
    this.connections.set(connectionId, { target, script });
  }

  /** Changes how later shells of a connection are treated. */
  scriptConnection(connectionId: string, script: ConnectionScript): void {
    this.scripts.set(connectionId, script);
  }
  private readonly scripts = new Map<string, ConnectionScript>();

  /** Drops the client's socket of a shell without a close frame (the client sees 1006). */
  dropClient(sessionId: string): boolean {
    const live = this.live.get(sessionId);
    if (!live?.client) return false;
    live.client.terminate();
    return true;
  }

  /** Closes the client's socket of a shell with a code; 4002 and the like also end the shell. */
  closeClient(sessionId: string, code: number, endShell = code !== 1006): boolean {
    const live = this.live.get(sessionId);
    if (!live?.client) return false;
    // A close with a code comes after the output read before it; a drop loses it, as a network would.
    if (code === 1006) live.client.terminate();
    else {
      this.flushOutput(live);
      live.client.close(code);
    }
    if (endShell) this.endShell(live, false);
    return true;
  }

  /** Changes how later forward sockets of a connection are treated; an empty script restores the default. */
  scriptForward(connectionId: string, script: ForwardScript): void {
    this.forwardScripts.set(connectionId, script);
  }
  private readonly forwardScripts = new Map<string, ForwardScript>();
  /** Every forward socket the broker accepted, in order. */
  readonly forwardSockets: ForwardSocketRecord[] = [];
  private readonly liveForwards = new Set<{ ws: WebSocket; channel?: ClientChannel }>();

  /** The SSH connections kept for forward sockets now (one per subject and host). */
  keptForwardConnections(): number {
    return this.forwardConnections.size;
  }

  /** Drops the kept forward connections, as a host that restarts would. */
  dropForwardConnections(): void {
    for (const link of [...this.forwardConnections.values()]) link.ssh.destroy();
  }

  liveSessionIds(): string[] {
    return [...this.live.keys()];
  }

  /** The shells open now, attached or waiting for a reattach. */
  liveShells(): LiveShellInfo[] {
    return [...this.live.values()].map((live) => ({
      sessionId: live.record.id,
      connectionId: live.record.connectionId,
      subject: live.subject,
      startedAt: live.openedAt,
      attached: live.client !== undefined,
      recorded: live.record.recorded,
    }));
  }

  /** An administrator ends a member's shell: the member's socket closes with 4002 and its reason. */
  endByAdmin(sessionId: string): boolean {
    const live = this.live.get(sessionId);
    if (!live) return false;
    const client = live.client;
    live.client = undefined;
    this.endShell(live, false);
    if (client && client.readyState === client.OPEN) client.close(4002, 'session_ended_by_admin');
    return true;
  }

  close(): void {
    for (const live of [...this.live.values()]) this.endShell(live);
    for (const forward of [...this.liveForwards]) forward.channel?.close();
    for (const link of [...this.forwardConnections.values()]) link.ssh.end();
    this.forwardConnections.clear();
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }

  // -------------------------------------------------------------------------------------------

  /** Which subject opened each shell session: tickets, receipts and discards are theirs alone. */
  private readonly sessionOwners = new Map<string, string>();

  private ownedBy(sessionId: string, subject: string): boolean {
    const owner = this.sessionOwners.get(sessionId);
    return owner === undefined || owner === subject;
  }

  private subjectOf(header: string | undefined): string | undefined {
    const match = /^Bearer (.+)$/.exec(header ?? '');
    return match ? this.options.authorize(match[1]!) : undefined;
  }

  /** The SSH server behind a connection for that subject, for the service's SFTP endpoints too. */
  sshTargetFor(subject: string, connectionId: string): SshTarget | undefined {
    return this.targetFor(subject, connectionId);
  }

  private targetFor(subject: string, connectionId: string): SshTarget | undefined {
    const own = this.connections.get(connectionId)?.target;
    if (own) return own;
    const saved = this.options.lookupConnection?.(subject, connectionId);
    if (!saved || saved.refusal) return undefined;
    return this.loginTarget(saved);
  }

  private loginTarget(saved: SavedHostLogin): SshTarget | undefined {
    const jump = saved.jump ? this.loginTarget(saved.jump) : undefined;
    if (saved.jump && !jump) return undefined;
    const via = jump ? { jump } : {};
    const login = saved.credential;
    if (login?.kind === 'key') {
      return {
        host: saved.host,
        port: saved.port,
        username: saved.username,
        privateKey: login.privateKey,
        passphrase: login.passphrase,
        ...via,
      };
    }
    if (login?.kind === 'password')
      return { host: saved.host, port: saved.port, username: saved.username, password: login.password, ...via };
    if (!this.clientKey) return undefined;
    return {
      host: saved.host,
      port: saved.port,
      username: saved.username || this.clientKey.username,
      privateKey: this.clientKey.privateKey,
      ...via,
    };
  }

  private openShell(ws: WebSocket, connectionId: string, target: SshTarget | undefined, script: ConnectionScript, subject: string): void {
    ws.on('error', () => undefined);
    if (script.rawMessages) {
      for (const message of script.rawMessages) ws.send(message, { binary: typeof message !== 'string' });
      return;
    }
    if (script.refuse) {
      this.options.onShellNote?.({ kind: 'refused', connectionId, subject, code: String(script.refuse.code ?? 'refused') });
      ws.send(JSON.stringify({ type: 'error', ...script.refuse }));
      closeWith(ws, script.refuseCloseCode ?? 1000);
      return;
    }
    if (!target) {
      ws.send(JSON.stringify({ type: 'error', code: 'not_found', error: 'That host is not in your list.', detail: {} }));
      closeWith(ws, 1000);
      return;
    }
    const record: BrokeredShellRecord = {
      id: `bs-${randomBytes(8).toString('hex')}`,
      connectionId,
      recorded: script.recorded ?? false,
      received: [],
      attaches: 0,
      ended: false,
      discarded: false,
    };
    this.sessionOwners.set(record.id, subject);
    const live: LiveShell = {
      record,
      ssh: new SshClient(),
      client: ws,
      script,
      orphanTtlMs: script.orphanTtlMs ?? this.options.defaultOrphanTtlMs ?? 60000,
      replay: [],
      replaySize: 0,
      tickets: new Set(),
      receipts: [],
      sentToClient: 0,
      inFlight: 0,
      paused: false,
      pending: [],
      pendingBytes: 0,
      turnBytes: 0,
      turnQueued: false,
      yielded: false,
      subject,
      decoder: new StringDecoder('utf8'),
      openedAt: new Date(),
    };

    // The client sends its size first; the pty is opened with it.
    let size = { cols: 80, rows: 24 };
    let started = false;
    const early: string[] = [];
    const start = () => {
      if (started) return;
      started = true;
      this.startSsh(live, target, size, early);
    };
    const sizeTimer = setTimeout(start, 1000);
    ws.on('message', (data, isBinary) => {
      if (!started) {
        const text = rawText(data);
        const frame = !isBinary ? parseJson(text) : undefined;
        if (frame?.type === 'resize') {
          size = { cols: Number(frame.cols) || 80, rows: Number(frame.rows) || 24 };
          record.received.push({ kind: 'resize', ...size });
        } else early.push(text);
        clearTimeout(sizeTimer);
        start();
        return;
      }
      this.fromClient(live, ws, data, isBinary);
    });
    ws.on('close', () => {
      clearTimeout(sizeTimer);
      if (!started) {
        // Gone before its shell began: nothing to keep.
        return;
      }
      this.clientGone(live, ws);
    });
  }

  private startSsh(live: LiveShell, target: SshTarget, size: { cols: number; rows: number }, early: string[]): void {
    const ws = live.client!;
    if (live.record.recorded) {
      live.recording = {
        sessionId: live.record.id,
        connectionId: live.record.connectionId,
        subject: live.subject,
        width: size.cols,
        height: size.rows,
        startedAt: new Date(),
        events: [],
      };
    }
    const ssh = live.ssh;
    let keyRefusal: ErrorFrameScript | undefined;
    const check = this.options.checkHostKey;
    const refuse = (frame: ErrorFrameScript) => {
      if (live.stream || live.record.ended) return;
      this.options.onShellNote?.({
        kind: 'refused',
        connectionId: live.record.connectionId,
        subject: live.subject,
        code: String(frame.code),
      });
      if (ws.readyState === ws.OPEN) {
        ws.send(JSON.stringify({ type: 'error', ...frame }));
        closeWith(ws, 1000);
      }
      live.record.ended = true;
      live.jump?.end();
    };
    ssh.on('error', (error: Error & { level?: string }) => {
      const code = error.level === 'client-authentication' ? 'auth_failed' : 'connection_refused';
      refuse(keyRefusal ?? { code, error: 'The host could not be reached.', detail: { host: target.host, port: target.port } });
    });
    ssh.on('ready', () => {
      ssh.shell({ term: 'xterm-256color', cols: size.cols, rows: size.rows }, (error, stream) => {
        if (error) {
          if (ws.readyState === ws.OPEN) {
            ws.send(JSON.stringify({ type: 'error', code: 'shell_refused', error: 'The host refused a shell.', detail: {} }));
            closeWith(ws, 1000);
          }
          ssh.end();
          return;
        }
        live.stream = stream;
        live.openedAt = new Date();
        this.live.set(live.record.id, live);
        this.shells.set(live.record.id, live.record);
        this.options.onShellNote?.({
          kind: 'opened',
          sessionId: live.record.id,
          connectionId: live.record.connectionId,
          subject: live.subject,
          recorded: live.record.recorded,
        });
        stream.on('data', (chunk: Buffer) => this.output(live, chunk));
        stream.stderr.on('data', (chunk: Buffer) => this.output(live, chunk));
        stream.on('close', () => this.endShell(live, true));
        if (ws.readyState !== ws.OPEN) {
          // The client left while the shell started: keep it as an orphan.
          this.clientGone(live, ws);
          return;
        }
        if (!live.script.withholdSessionFrame) ws.send(this.sessionFrame(live, false));
        for (const text of early) stream.write(text);
        const closeCode = live.script.closeAfterSessionFrame;
        if (closeCode !== undefined) {
          setTimeout(() => this.closeClient(live.record.id, closeCode), 20);
        }
      });
    });
    const connectOptions = (
      to: SshTarget,
      reached: 'direct' | 'jump-host' | 'through-jump',
      onRefusal: (frame: ErrorFrameScript) => void,
    ) => ({
      host: to.host,
      port: to.port,
      username: to.username,
      ...(to.privateKey !== undefined ? { privateKey: to.privateKey } : {}),
      ...(to.passphrase ? { passphrase: to.passphrase } : {}),
      ...(to.password !== undefined ? { password: to.password } : {}),
      ...(check
        ? {
            hostVerifier: (key: Buffer) => {
              const refusal = check(live.subject, live.record.connectionId, { host: to.host, port: to.port }, key, reached);
              if (refusal) onRefusal(refusal);
              return refusal === undefined;
            },
          }
        : {}),
      readyTimeout: 10000,
    });
    const jumpTarget = target.jump;
    if (!jumpTarget) {
      ssh.connect(connectOptions(target, 'direct', (frame) => (keyRefusal = frame)));
      return;
    }
    // One jump: the destination's SSH connection runs over a channel of the jump host's.
    if (jumpTarget.jump) {
      refuse({ code: 'jump_too_deep', error: 'The stand-in broker opens hosts through one jump host only.', detail: {} });
      return;
    }
    const jump = new SshClient();
    live.jump = jump;
    let jumpKeyRefusal: ErrorFrameScript | undefined;
    jump.on('error', (error: Error & { level?: string }) => {
      const code = error.level === 'client-authentication' ? 'auth_failed' : 'connection_refused';
      refuse(
        jumpKeyRefusal ?? { code, error: 'The jump host could not be reached.', detail: { host: jumpTarget.host, port: jumpTarget.port } },
      );
    });
    jump.on('ready', () => {
      jump.forwardOut('127.0.0.1', 0, target.host, target.port, (error, channel) => {
        if (error) {
          refuse({
            code: 'connection_refused',
            error: 'The jump host could not reach the host.',
            detail: { host: target.host, port: target.port },
          });
          return;
        }
        ssh.connect({ ...connectOptions(target, 'through-jump', (frame) => (keyRefusal = frame)), sock: channel });
      });
    });
    jump.connect(connectOptions(jumpTarget, 'jump-host', (frame) => (jumpKeyRefusal = frame)));
  }

  /**
   * One forward socket: a direct-tcpip channel to host:port over the host's kept SSH connection.
   */
  private openForward(
    ws: WebSocket,
    connectionId: string,
    target: SshTarget | undefined,
    host: string,
    port: number,
    script: ForwardScript,
    subject: string,
  ): void {
    ws.on('error', () => undefined);
    const record: ForwardSocketRecord = { connectionId, host, port, opened: false, ended: false };
    this.forwardSockets.push(record);
    const refuse = (frame: ErrorFrameScript, code = 1000) => {
      record.ended = true;
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'error', ...frame }));
      closeWith(ws, code);
    };
    if (script.refuse) return refuse(script.refuse, script.refuseCloseCode);
    if (script.close !== undefined) {
      record.ended = true;
      closeWith(ws, script.close);
      return;
    }
    if (!target) return refuse({ code: 'not_found', error: 'That host is not in your list.', detail: {} });
    if (!host || !Number.isInteger(port) || port < 1 || port > 65535) {
      return refuse({ code: 'bad_port', error: 'The forward needs a destination host and a port between 1 and 65535.', detail: {} });
    }
    // What the client sends before the channel opens waits in its socket.
    ws.pause();
    let channel: ClientChannel | undefined;
    const entry: { ws: WebSocket; channel?: ClientChannel } = { ws };
    this.liveForwards.add(entry);
    const finish = () => {
      record.ended = true;
      this.liveForwards.delete(entry);
    };
    ws.on('close', () => {
      channel?.close();
      finish();
    });
    const check = this.options.checkHostKey;
    const { link: pooled, reused } = this.forwardConnection(subject, connectionId, target);
    pooled.ready.then(
      (link) => {
        if (record.ended || ws.readyState !== ws.OPEN) return finish();
        // A kept connection is checked again for each socket: the organisation's pins may have changed.
        const keyRefusal =
          reused && check && link.hostKey
            ? check(subject, connectionId, { host: target.host, port: target.port }, link.hostKey, 'direct')
            : undefined;
        if (keyRefusal) {
          refuse(keyRefusal);
          return finish();
        }
        link.ssh.forwardOut('127.0.0.1', 0, host, port, (error, opened) => {
          if (error || ws.readyState !== ws.OPEN) {
            if (error) refuse({ code: 'connection_refused', error: 'The destination refused the connection.', detail: { host, port } });
            else opened.close();
            finish();
            return;
          }
          channel = opened;
          entry.channel = opened;
          record.opened = true;
          pooled.channels++;
          opened.once('close', () => pooled.channels--);
          this.carry(ws, opened, finish);
        });
      },
      (failure: { refusal: ErrorFrameScript }) => {
        if (record.ended) return;
        refuse(failure.refusal);
        finish();
      },
    );
  }

  /** Bytes both ways between a forward socket and its channel; each leg is read only while the other can take more. */
  private carry(ws: WebSocket, opened: ClientChannel, finish: () => void): void {
    let inFlight = 0;
    let paused = false;
    opened.on('data', (chunk: Buffer) => {
      inFlight += chunk.length;
      ws.send(chunk, { binary: true }, () => {
        inFlight -= chunk.length;
        if (paused && inFlight < HIGH_WATER_BYTES / 2) {
          paused = false;
          opened.resume();
        }
      });
      if (!paused && inFlight > HIGH_WATER_BYTES) {
        paused = true;
        opened.pause();
      }
    });
    // The wire has no half-close: the far end's end is the socket's end, after what it sent.
    opened.on('end', () => {
      if (ws.readyState === ws.OPEN) ws.close(1000);
    });
    opened.on('close', () => {
      if (ws.readyState === ws.OPEN) ws.close(1000);
      finish();
    });
    ws.on('message', (data) => {
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (!opened.write(bytes)) {
        ws.pause();
        opened.once('drain', () => ws.resume());
      }
    });
    ws.resume();
  }

  /**
   * The one SSH connection that carries every forward channel of a subject's host, opened with the
   * first socket and kept until it closes or has carried nothing for a while.
   */
  private forwardConnection(subject: string, connectionId: string, target: SshTarget): { link: ForwardConnection; reused: boolean } {
    const key = JSON.stringify([subject, connectionId, target.host, target.port, target.username, target.privateKey ?? '']);
    const kept = this.forwardConnections.get(key);
    if (kept) {
      kept.touch();
      return { link: kept, reused: true };
    }
    const ssh = new SshClient();
    let hostKey: Buffer | undefined;
    let keyRefusal: ErrorFrameScript | undefined;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const forget = () => {
      if (idle) clearTimeout(idle);
      if (this.forwardConnections.get(key) === link) this.forwardConnections.delete(key);
    };
    const link: ForwardConnection = {
      ssh,
      channels: 0,
      ready: new Promise((resolve, reject) => {
        ssh.on('ready', () => resolve({ ssh, hostKey }));
        ssh.on('error', (error: Error & { level?: string }) => {
          forget();
          const code = error.level === 'client-authentication' ? 'auth_failed' : 'host_unreachable';
          reject({
            refusal: keyRefusal ?? { code, error: 'The host could not be reached.', detail: { host: target.host, port: target.port } },
          });
        });
      }),
      touch: () => {
        if (idle) clearTimeout(idle);
        idle = setTimeout(() => {
          if (link.channels > 0) return link.touch();
          forget();
          ssh.end();
        }, FORWARD_CONNECTION_IDLE_MS);
        idle.unref();
      },
    };
    link.ready.catch(() => undefined);
    ssh.on('close', forget);
    this.forwardConnections.set(key, link);
    link.touch();
    const check = this.options.checkHostKey;
    ssh.connect({
      host: target.host,
      port: target.port,
      username: target.username,
      privateKey: target.privateKey,
      readyTimeout: 10000,
      // The same check as a shell's, before any credential is sent.
      hostVerifier: (key: Buffer) => {
        hostKey = key;
        keyRefusal = check?.(subject, connectionId, { host: target.host, port: target.port }, key, 'direct');
        return keyRefusal === undefined;
      },
    });
    return { link, reused: false };
  }
  private readonly forwardConnections = new Map<string, ForwardConnection>();

  private sessionFrame(live: LiveShell, resumed: boolean): string {
    const frame: Record<string, unknown> = {
      type: 'session',
      id: live.record.id,
      recorded: live.record.recorded,
      reviewable: live.script.reviewable ?? false,
      orphan_ttl_ms: live.orphanTtlMs,
    };
    if (resumed) frame.resumed = true;
    return JSON.stringify(frame);
  }

  private fromClient(live: LiveShell, ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (live.client !== ws) return;
    const text = rawText(data);
    const frame = !isBinary && text.startsWith('{"type":') ? parseJson(text) : undefined;
    if (frame?.type === 'resize') {
      const cols = Number(frame.cols) || 80;
      const rows = Number(frame.rows) || 24;
      live.record.received.push({ kind: 'resize', cols, rows });
      live.stream?.setWindow(rows, cols, 0, 0);
      this.note(live, 'r', `${cols}x${rows}`);
      return;
    }
    if (frame?.type === 'snippet') {
      live.record.received.push({ kind: 'snippet', frame });
      const resolved = this.options.resolveSnippet?.(live.subject, frame);
      if (resolved && 'input' in resolved) {
        this.note(live, 'i', resolved.input);
        live.stream?.write(resolved.input);
      }
      return;
    }
    if (frame?.type === 'end-session') {
      live.record.received.push({ kind: 'end-session' });
      this.endShell(live, true);
      return;
    }
    live.record.received.push({ kind: 'input', data: text });
    this.note(live, 'i', text);
    live.stream?.write(text);
  }

  /** One event of a recorded shell, timed on the broker's clock. */
  private note(live: LiveShell, type: 'o' | 'r' | 'i', data: string): void {
    const recording = live.recording;
    if (!recording || live.record.ended || data === '') return;
    const seconds = Math.round(((Date.now() - recording.startedAt.getTime()) / 1000) * 1e6) / 1e6;
    recording.events.push([seconds, type, data]);
  }

  private output(live: LiveShell, chunk: Buffer): void {
    if (live.recording) this.note(live, 'o', live.decoder.write(chunk));
    live.replay.push(chunk);
    live.replaySize += chunk.length;
    while (live.replay.length > 1 && live.replaySize - live.replay[0]!.length >= this.replayBytes) {
      live.replaySize -= live.replay.shift()!.length;
    }
    this.spendTurn(live, chunk.length);
    const ws = live.client;
    if (!ws || ws.readyState !== ws.OPEN) return;
    // What one read of the channel's buffer would give: the packets that came in this turn, in one frame.
    live.pending.push(chunk);
    live.pendingBytes += chunk.length;
    // The rest goes at the turn's end (spendTurn).
    if (live.pendingBytes >= OUTPUT_FRAME_BYTES) this.flushOutput(live);
  }

  /** Sends the output gathered for the client on the socket it was read for. */
  private flushOutput(live: LiveShell): void {
    if (live.pendingBytes === 0) return;
    const chunk = live.pending.length === 1 ? live.pending[0]! : Buffer.concat(live.pending, live.pendingBytes);
    live.pending = [];
    live.pendingBytes = 0;
    const ws = live.client;
    if (!ws || ws.readyState !== ws.OPEN) return;
    this.sendOutput(live, ws, chunk);
    const dropAt = this.faults.dropAfterOutputBytes;
    if (dropAt !== undefined && live.sentToClient >= dropAt) {
      this.faults.dropAfterOutputBytes = undefined;
      ws.terminate();
    }
  }

  /** Output gathered for a client that is gone: a reattach's replay carries it. */
  private dropPending(live: LiveShell): void {
    live.pending = [];
    live.pendingBytes = 0;
  }

  /** Counts output against this turn's share; at the turn's end what was gathered goes out and a channel that waited reads again. */
  private spendTurn(live: LiveShell, bytes: number): void {
    live.turnBytes += bytes;
    if (!live.turnQueued) {
      live.turnQueued = true;
      setImmediate(() => {
        live.turnQueued = false;
        live.turnBytes = 0;
        this.flushOutput(live);
        if (!live.yielded) return;
        live.yielded = false;
        if (!live.paused) live.stream?.resume();
      });
    }
    if (live.turnBytes >= OUTPUT_PER_TURN_BYTES && !live.yielded && !live.paused) {
      live.yielded = true;
      live.stream?.pause();
    }
  }

  private sendOutput(live: LiveShell, ws: WebSocket, chunk: Buffer): void {
    const parts = live.script.splitUtf8 ? splitInsideCharacter(chunk) : [chunk];
    for (const part of parts) {
      live.sentToClient += part.length;
      live.inFlight += part.length;
      ws.send(part, { binary: true }, () => {
        live.inFlight -= part.length;
        if (live.paused && live.inFlight < HIGH_WATER_BYTES / 2) {
          live.paused = false;
          live.stream?.resume();
        }
      });
    }
    if (!live.paused && live.inFlight > HIGH_WATER_BYTES) {
      live.paused = true;
      live.stream?.pause();
    }
  }

  private clientGone(live: LiveShell, ws: WebSocket): void {
    if (live.client !== ws) return;
    live.client = undefined;
    this.dropPending(live);
    if (live.paused) {
      live.paused = false;
      live.inFlight = 0;
      live.stream?.resume();
    }
    if (live.record.ended) return;
    if (!live.stream) {
      live.ssh.end();
      live.jump?.end();
      return;
    }
    // Orphaned: the shell keeps running for its window, waiting for an attach.
    clearTimeout(live.orphanTimer);
    live.orphanTimer = setTimeout(() => this.endShell(live), live.orphanTtlMs);
  }

  private issueTicket(sessionId: string): HttpAnswer {
    const live = this.live.get(sessionId);
    if (!live) return { status: 404, body: { error: 'session_unavailable' } };
    const ticket = randomBytes(16).toString('base64url');
    live.tickets.add(ticket);
    return { status: 200, body: { token: ticket } };
  }

  private attach(ws: WebSocket, sessionId: string, ticket: string, subject: string): void {
    ws.on('error', () => undefined);
    const live = this.ownedBy(sessionId, subject) ? this.live.get(sessionId) : undefined;
    const refusal = this.faults.attachRefusals.shift();
    if (refusal || !live || !live.tickets.delete(ticket)) {
      const frame =
        refusal ??
        (live
          ? { code: 'invalid_ticket', error: 'That reattach ticket is not valid.' }
          : { code: 'session_unavailable', error: 'That session has ended.' });
      ws.send(JSON.stringify({ type: 'error', detail: {}, ...frame }));
      closeWith(ws, 1000);
      return;
    }
    if (live.client) {
      // A newer connection takes the session over.
      closeWith(live.client, 4001);
      live.client = undefined;
    }
    clearTimeout(live.orphanTimer);
    live.orphanTimer = undefined;
    live.client = ws;
    live.record.attaches++;
    live.sentToClient = 0;
    live.inFlight = 0;
    this.dropPending(live);
    ws.on('message', (data, isBinary) => this.fromClient(live, ws, data, isBinary));
    ws.on('close', () => this.clientGone(live, ws));
    const replay = trimToCharacter(Buffer.concat(live.replay).subarray(-this.replayBytes));
    if (replay.length > 0) this.sendOutput(live, ws, replay);
    if (this.faults.attachWithholdSessionFrame > 0) {
      this.faults.attachWithholdSessionFrame--;
      return;
    }
    ws.send(this.sessionFrame(live, true));
  }

  private answerReceipt(sessionId: string): HttpAnswer {
    const record = this.shells.get(sessionId);
    if (!record) return { status: 404, body: { error: 'not_found' } };
    let script = this.receiptScripts.get(sessionId);
    if (!record.ended && !script) return { status: 200, body: { status: 'pending' } };
    if (!script) {
      // A shell the broker did not record has nothing stored.
      script = [{ status: 'pending' }, { status: 'not_saved', reason: record.recorded ? 'failed' : 'not_recorded' }];
      this.receiptScripts.set(sessionId, script);
    }
    const next = script.length > 1 ? script.shift()! : script[0]!;
    return { status: 200, body: record.ended ? next : { status: 'pending' } };
  }

  private endShell(live: LiveShell, closeClient = true): void {
    if (live.record.ended) return;
    // The shell's last words reach the client before its close.
    this.flushOutput(live);
    let recordingId: string | undefined;
    if (live.recording) {
      this.note(live, 'o', live.decoder.end());
      const receipt = this.options.onRecorded?.(live.recording);
      if (receipt && !this.receiptScripts.has(live.record.id)) this.receiptScripts.set(live.record.id, [{ status: 'pending' }, receipt]);
      if (receipt?.status === 'saved' && typeof receipt.recording_id === 'string') recordingId = receipt.recording_id;
      live.recording = undefined;
    }
    if (live.stream) {
      this.options.onShellNote?.({
        kind: 'ended',
        sessionId: live.record.id,
        connectionId: live.record.connectionId,
        subject: live.subject,
        ...(recordingId ? { recordingId } : {}),
      });
    }
    live.record.ended = true;
    clearTimeout(live.orphanTimer);
    this.live.delete(live.record.id);
    try {
      live.stream?.end();
    } catch {
      // The channel is gone already.
    }
    live.ssh.end();
    live.jump?.end();
    if (closeClient && live.client && live.client.readyState === live.client.OPEN) closeWith(live.client, 1000);
  }
}

function rejectUpgrade(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function closeWith(ws: WebSocket, code: number): void {
  if (code === 1006) ws.terminate();
  else if (code === 1005) ws.close();
  else ws.close(code);
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function parseJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Two pieces cut inside the first multi-byte character, or the chunk whole when it has none. */
function splitInsideCharacter(chunk: Buffer): Buffer[] {
  const lead = chunk.findIndex((byte) => byte >= 0xc0);
  if (lead < 0 || lead + 1 >= chunk.length) return [chunk];
  return [chunk.subarray(0, lead + 1), chunk.subarray(lead + 1)];
}

/** Drops continuation bytes at the start, so a replay never begins inside a character. */
function trimToCharacter(buffer: Buffer): Buffer {
  let start = 0;
  while (start < buffer.length && start < 4 && (buffer[start]! & 0xc0) === 0x80) start++;
  return buffer.subarray(start);
}
