// Recorded shell sessions: the broker hands each recorded shell over as asciicast v2 text, and
// /ssh/recordings lists, serves, summarises and deletes them. Tests may also store recordings
// made elsewhere (an asciinema file), script the organisation's policy, the summary's model and
// its answers, and delay the answers of one recording.
import crypto from 'node:crypto';
import { HttpFailure } from '../server';
import type { RouteContext, StandInApp } from '../server';
import type { StandInState } from '../state';
import type { ReceiptScript, ShellRecording } from '../broker';

export interface StandInRecording {
  id: string;
  owner: string;
  title: string;
  started_at: string;
  duration_ms: number;
  /** The asciicast text as stored. */
  asciicast: string;
  redacted: boolean;
  redaction_count: number;
  summary?: Record<string, unknown>;
  /** The command lines the member typed, in order (from the input events). */
  typed: string[];
}

export interface RecordingArea {
  byId: Map<string, StandInRecording>;
  policy: Record<string, unknown> | null;
  /** Which model writes summaries: "none" restates the typed commands. */
  model: 'none' | 'lan' | 'cloud';
  /** Summaries that the next summary requests answer with (for "lan" and "cloud"). */
  scriptedSummaries: Array<Record<string, unknown>>;
  /** Milliseconds to wait before answering requests about a recording, by id. */
  delays: Map<string, number>;
}

const AREA = 'recordings';

export function recordingArea(state: StandInState): RecordingArea {
  let a = state.areas.get(AREA) as RecordingArea | undefined;
  if (!a) {
    a = { byId: new Map(), policy: null, model: 'none', scriptedSummaries: [], delays: new Map() };
    state.areas.set(AREA, a);
  }
  return a;
}

/** The command lines in a stream of typed input: carriage returns end a line; backspaces edit it. */
export function typedCommands(inputs: readonly string[]): string[] {
  const lines: string[] = [];
  let line = '';
  for (const input of inputs) {
    for (const ch of input) {
      if (ch === '\r' || ch === '\n') {
        if (line.trim() !== '') lines.push(line.trim());
        line = '';
      } else if (ch === '\x7f' || ch === '\b') line = line.slice(0, -1);
      else if (ch >= ' ') line += ch;
    }
  }
  return lines;
}

/** Stores a recording made elsewhere for a member; answers it. */
export function storeRecording(
  state: StandInState,
  owner: string,
  fields: Partial<StandInRecording> & { asciicast: string; title: string },
): StandInRecording {
  const recording: StandInRecording = {
    id: crypto.randomUUID(),
    owner,
    started_at: new Date().toISOString(),
    duration_ms: 0,
    redacted: false,
    redaction_count: 0,
    typed: [],
    ...fields,
  };
  recordingArea(state).byId.set(recording.id, recording);
  return recording;
}

/** The broker's recorded shell as asciicast v2; no output stores nothing. */
export function recordShell(state: StandInState, shell: ShellRecording, title: string): ReceiptScript {
  const output = shell.events.filter((event) => event[1] === 'o');
  if (output.length === 0) return { status: 'not_saved', reason: 'empty' };
  const header = { version: 2, width: shell.width, height: shell.height, timestamp: Math.floor(shell.startedAt.getTime() / 1000), title };
  const text = [JSON.stringify(header), ...shell.events.map((event) => JSON.stringify(event))].join('\n') + '\n';
  const last = shell.events[shell.events.length - 1]![0];
  const typed = typedCommands(shell.events.filter((event) => event[1] === 'i').map((event) => event[2]));
  const recording = storeRecording(state, shell.subject, {
    title,
    asciicast: text,
    started_at: shell.startedAt.toISOString(),
    duration_ms: Math.round(last * 1000),
    typed,
  });
  return {
    status: 'saved',
    recording_id: recording.id,
    duration_ms: recording.duration_ms,
    command_count: typed.length,
    redacted: false,
    redaction_count: 0,
  };
}

function entryOf(recording: StandInRecording): Record<string, unknown> {
  return {
    id: recording.id,
    title: recording.title,
    started_at: recording.started_at,
    duration_ms: recording.duration_ms,
    bytes: Buffer.byteLength(recording.asciicast),
  };
}

function isAdmin(ctx: RouteContext, subject: string): boolean {
  const role = ctx.state.users.get(subject)?.org_role;
  return role === 'owner' || role === 'admin';
}

async function owned(ctx: RouteContext): Promise<StandInRecording> {
  const subject = ctx.requireAuth().sub;
  const area = recordingArea(ctx.state);
  const id = ctx.params.id ?? '';
  const delay = area.delays.get(id);
  if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
  const recording = area.byId.get(id);
  if (!recording || recording.owner !== subject) throw new HttpFailure(404, { error: 'not_found' });
  return recording;
}

/** The summary no model wrote: the facts read from the recording. */
function factualSummary(recording: StandInRecording): Record<string, unknown> {
  const commands = recording.typed;
  return {
    ai: 'none',
    narrative: `The session ran ${commands.length} command${commands.length === 1 ? '' : 's'} over ${Math.round(recording.duration_ms / 1000)} seconds.`,
    command_count: commands.length,
    risky_count: 0,
    commands,
    risky_actions: [],
    highlights: [],
    transcript_truncated: false,
    transcript_chars_sent: 0,
    transcript_chars_total: 0,
  };
}

export function register(app: StandInApp): void {
  app.get('/ssh/recordings', (ctx) => {
    const subject = ctx.requireAuth().sub;
    const area = recordingArea(ctx.state);
    const mine = [...area.byId.values()].filter((recording) => recording.owner === subject).reverse();
    return { recordings: mine.map(entryOf), policy: area.policy };
  });

  app.get('/ssh/recordings/:id', async (ctx) => {
    const recording = await owned(ctx);
    const { owner: _owner, typed: _typed, ...shown } = recording;
    return { recording: shown };
  });

  app.post('/ssh/recordings/:id/summary', async (ctx) => {
    const recording = await owned(ctx);
    const area = recordingArea(ctx.state);
    if (recording.summary && ctx.query.get('regenerate') !== '1') return { summary: recording.summary };
    const scripted = area.model === 'none' ? undefined : area.scriptedSummaries.shift();
    recording.summary = scripted ? { ai: area.model, ...scripted } : factualSummary(recording);
    return { summary: recording.summary };
  });

  app.delete('/ssh/recordings/:id', async (ctx) => {
    const subject = ctx.requireAuth().sub;
    const recording = await owned(ctx);
    if (!isAdmin(ctx, subject)) throw new HttpFailure(403, { error: 'forbidden' });
    const mode = recordingArea(ctx.state).policy?.retention_mode;
    if (mode === 'days' || mode === 'forever') throw new HttpFailure(403, { error: 'retention_locked' });
    recordingArea(ctx.state).byId.delete(recording.id);
    return undefined;
  });
}
