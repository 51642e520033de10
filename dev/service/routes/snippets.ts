// Saved command snippets inside the stand-in's vaults. The use route answers the text to type only
// while the caller's digest still matches the command; the broker resolves snippet frames the same
// way and writes the text into the real shell.
import crypto from 'node:crypto';
import { HttpFailure } from '../server';
import type { RouteContext, StandInApp } from '../server';
import type { StandInState } from '../state';
import { canWrite, vaultsOf, type StandInVault } from './vaults';

/**
 * Keeps snippets in one list per vault inside the shared state and serves routes to list, use,
 * create, edit and delete them. Access follows the vault: reads search only the caller's own
 * vaults, and changes first pass writableVault. A listing hands out the digest of each command,
 * and a use must send that digest back, so a command edited in between is refused instead of
 * typed.
 */
export interface StandInSnippet {
  id: string;
  vault_id: string;
  name: string;
  command: string;
  created_by_name: string | null;
  updated_by_name: string | null;
  updated_at: string;
}

interface SnippetArea {
  byVault: Map<string, StandInSnippet[]>;
}

const AREA = 'snippets';

/**
 * The area is created on first access and the same object is returned afterwards, so routes and
 * seeding work on the same lists.
 */
function snippetArea(state: StandInState): SnippetArea {
  let a = state.areas.get(AREA) as SnippetArea | undefined;
  if (!a) {
    a = { byVault: new Map() };
    state.areas.set(AREA, a);
  }
  return a;
}

/**
 * Both view and resolveSnippetUse rely on this digest, so its form (SHA-256 over the UTF-8 bytes,
 * in lower-case hex) must stay the same for both. The command goes in exactly as stored; even a
 * trailing space changes the result.
 */
export function commandDigest(command: string): string {
  return crypto.createHash('sha256').update(command, 'utf8').digest('hex');
}

/**
 * Falls back from the name to the e-mail address, and to null for an unknown subject.
 */
function displayName(state: StandInState, subject: string): string | null {
  const user = state.users.get(subject);
  return typeof user?.name === 'string' ? user.name : (user?.email ?? null);
}

/** Adds a snippet to a vault (tests seed them, and may change one behind a listing). */
export function seedSnippet(
  state: StandInState,
  vaultId: string,
  fields: Partial<StandInSnippet> & { name: string; command: string },
): StandInSnippet {
  // The given fields are spread last, so a caller can override any default, such as a fixed id or
  // time.
  const snippet: StandInSnippet = {
    id: crypto.randomUUID(),
    vault_id: vaultId,
    created_by_name: null,
    updated_by_name: null,
    updated_at: new Date().toISOString(),
    ...fields,
  };
  const list = snippetArea(state).byVault.get(vaultId) ?? [];
  list.push(snippet);
  // Needed for a vault's first snippet, whose list was only just created and is not in the map
  // yet.
  snippetArea(state).byVault.set(vaultId, list);
  return snippet;
}

/**
 * For a vault with snippets this is the stored list itself, which the delete route splices. The
 * empty array for any other vault is not stored.
 */
export function snippetsIn(state: StandInState, vaultId: string): StandInSnippet[] {
  return snippetArea(state).byVault.get(vaultId) ?? [];
}

/**
 * The vault decides the edit flags, using the same test as writableVault, so what a listing offers
 * agrees with what the change routes accept.
 */
function view(snippet: StandInSnippet, vault: StandInVault): Record<string, unknown> {
  const writable = canWrite(vault) && !vault.frozen;
  const shown: Record<string, unknown> = {
    id: snippet.id,
    name: snippet.name,
    command: snippet.command,
    vault_id: vault.id,
    vault_name: vault.name,
    multiline: /[\r\n]/.test(snippet.command),
    can_edit: writable,
    can_delete: writable,
    command_sha256: commandDigest(snippet.command),
    updated_at: snippet.updated_at,
  };
  // Unknown names are left out of the answer rather than sent as null.
  if (snippet.created_by_name !== null) shown.created_by_name = snippet.created_by_name;
  if (snippet.updated_by_name !== null) shown.updated_by_name = snippet.updated_by_name;
  return shown;
}

/**
 * A snippet in someone else's vault gives undefined just as a missing one does, so the caller
 * cannot tell the two apart.
 */
function findOwn(state: StandInState, subject: string, snippetId: string): { vault: StandInVault; snippet: StandInSnippet } | undefined {
  for (const vault of vaultsOf(state, subject)) {
    const snippet = snippetsIn(state, vault.id).find((s) => s.id === snippetId);
    if (snippet) return { vault, snippet };
  }
  return undefined;
}

/** The text a use of the snippet types: a run ends with Enter. Line ends go as the terminal's Enter. */
export function resolveSnippetUse(
  state: StandInState,
  subject: string,
  snippetId: unknown,
  mode: unknown,
  digest: unknown,
): { input: string } | { error: string } {
  // The arguments are typed unknown because the use route passes body fields through unchecked.
  if (typeof snippetId !== 'string' || (mode !== 'insert' && mode !== 'run') || typeof digest !== 'string') {
    return { error: 'invalid_input' };
  }
  const found = findOwn(state, subject, snippetId);
  if (!found) return { error: 'not_found' };
  // Compared against the stored command before its line ends are rewritten, since the listing's
  // digest was made from that same text.
  if (commandDigest(found.snippet.command) !== digest) return { error: 'snippet_changed' };
  // CRLF is matched as a pair, so it becomes one Enter, not two: "a\r\nb\n" turns into "a\rb\r".
  const text = found.snippet.command.replace(/\r\n|\n/g, '\r');
  // A run ends in exactly one Enter however the command was saved: "ls\n\n" is "ls\r\r" here, is
  // stripped to "ls" and goes out as "ls\r".
  return { input: mode === 'run' ? `${text.replace(/\r+$/, '')}\r` : text };
}

/**
 * Gate for the create, edit and delete routes: 404 when the vault is not among the caller's, 403
 * when the role lacks write or the vault is frozen.
 */
function writableVault(ctx: RouteContext, subject: string): StandInVault {
  const vault = vaultsOf(ctx.state, subject).find((v) => v.id === ctx.params.vault);
  if (!vault) throw new HttpFailure(404, { error: 'vault_not_found', hint: 'That vault is not one of yours.' });
  if (!canWrite(vault) || vault.frozen) {
    throw new HttpFailure(403, { error: 'forbidden', hint: `Your role on the vault ${vault.name} does not include write.` });
  }
  return vault;
}

export function register(app: StandInApp): void {
  app.get('/vault/snippets', (ctx) => {
    const { sub } = ctx.requireAuth();
    const snippets = vaultsOf(ctx.state, sub).flatMap((vault) => snippetsIn(ctx.state, vault.id).map((s) => view(s, vault)));
    return { snippets };
  });

  app.post('/vault/snippets/:id/use', async (ctx) => {
    const { sub } = ctx.requireAuth();
    const body = (await ctx.body()) ?? {};
    const used = resolveSnippetUse(ctx.state, sub, ctx.params.id, body.mode, body.command_sha256);
    // Errors come back as values rather than exceptions, so that each caller can report them its
    // own way; here they become 409, 404 and 400.
    if ('input' in used) return used;
    if (used.error === 'snippet_changed') throw new HttpFailure(409, { error: 'snippet_changed' });
    if (used.error === 'not_found') throw new HttpFailure(404, { error: 'not_found' });
    throw new HttpFailure(400, { error: 'invalid_input' });
  });

  app.post('/vault/:vault/snippets', async (ctx) => {
    const { sub } = ctx.requireAuth();
    const vault = writableVault(ctx, sub);
    const body = (await ctx.body()) ?? {};
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    // Only the emptiness check trims the command. It is stored untouched, because leading or
    // trailing white space is part of what gets typed and digested.
    const command = typeof body.command === 'string' ? body.command : '';
    if (!name || !command.trim()) throw new HttpFailure(400, { error: 'invalid_input', hint: 'A snippet needs a name and a command.' });
    const author = displayName(ctx.state, sub);
    const snippet = seedSnippet(ctx.state, vault.id, { name, command, created_by_name: author, updated_by_name: author });
    return { snippet: view(snippet, vault) };
  });

  app.patch('/vault/:vault/snippets/:snippet', async (ctx) => {
    const { sub } = ctx.requireAuth();
    const vault = writableVault(ctx, sub);
    // This is the stored record, so the assignments below take effect without writing it back.
    const snippet = snippetsIn(ctx.state, vault.id).find((s) => s.id === ctx.params.snippet);
    if (!snippet) throw new HttpFailure(404, { error: 'not_found' });
    const body = (await ctx.body()) ?? {};
    if (typeof body.name === 'string') snippet.name = body.name.trim();
    // A new command also changes its digest, so a use with the one from an earlier listing answers
    // snippet_changed.
    if (typeof body.command === 'string') snippet.command = body.command;
    snippet.updated_by_name = displayName(ctx.state, sub);
    snippet.updated_at = new Date().toISOString();
    return { snippet: view(snippet, vault) };
  });

  app.delete('/vault/:vault/snippets/:snippet', (ctx) => {
    const { sub } = ctx.requireAuth();
    const vault = writableVault(ctx, sub);
    const list = snippetsIn(ctx.state, vault.id);
    const at = list.findIndex((s) => s.id === ctx.params.snippet);
    // Must come before the splice: an index of -1 would remove the last snippet of the list.
    if (at < 0) throw new HttpFailure(404, { error: 'not_found' });
    list.splice(at, 1);
    return undefined;
  });
}
