// Connection import: the provider list, parsing an uploaded export, and committing the chosen rows
// as hosts. Import needs the service to read credentials, so it is open only to accounts whose
// vault mode is "audited". Row passwords are sealed into the chosen vault as credentials of their
// own; no answer, hint or error body carries a password back.
import { HttpFailure } from '../server';
import type { RouteContext, StandInApp } from '../server';
import { IMPORT_PROVIDERS, parseImport, ParseRefusal } from '../import-parsers';
import { addConnection, connectionsOf } from './connections';
import type { StandInConnection } from './connections';
import { canWrite, destinationListed, findCredential, makeCredential, vaultsOf } from './vaults';
import type { StandInCredential } from './vaults';

/**
 * Turns an exported host list into saved connections in two separate requests: parse reads the
 * text and answers with what it found, and commit takes rows from the client and stores them.
 * Nothing is kept between the two, so commit checks its rows afresh. It settles the vault for the
 * whole request first, then handles rows one by one: a row that fails is listed as skipped with a
 * reason while the others go on. New hosts go through addConnection, which also works out whether
 * the credential still needs authorizing for the address.
 */
const MAX_CONTENT = 4 * 1024 * 1024;
/**
 * Accepts dot-separated labels of 1 to 63 characters, or hex digits, colons and dots inside square
 * brackets. An IPv6 address without brackets fails, as do an empty host and a trailing dot.
 */
const HOST_FORM =
  /^(?:[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An unknown user or a mode that is not text counts as shared, which requireAudited then refuses.
 */
function vaultMode(ctx: RouteContext, sub: string): string {
  const mode = ctx.state.users.get(sub)?.vault_mode;
  return typeof mode === 'string' ? mode : 'shared';
}

function requireAudited(ctx: RouteContext, sub: string): void {
  if (vaultMode(ctx, sub) !== 'audited') {
    throw new HttpFailure(403, { error: 'mode_private', hint: 'Import is open only to vaults in audited mode.' });
  }
}

export function register(app: StandInApp): void {
  app.get('/vault/private-key/status', (ctx) => {
    const { sub } = ctx.requireAuth();
    return { vault_mode: vaultMode(ctx, sub) };
  });

  app.get('/connection-import/providers', (ctx) => {
    ctx.requireAuth();
    return { providers: IMPORT_PROVIDERS.map((p) => ({ ...p })) };
  });

  app.post('/connection-import/parse', async (ctx) => {
    const { sub } = ctx.requireAuth();
    requireAudited(ctx, sub);
    const body = ((await ctx.body()) ?? {}) as Json;
    if (typeof body.content !== 'string' || body.content.length > MAX_CONTENT) {
      throw new HttpFailure(400, { error: 'invalid_input', hint: 'Send the file as text of at most 4 MiB.' });
    }
    if (body.provider !== undefined && (typeof body.provider !== 'string' || !IMPORT_PROVIDERS.some((p) => p.id === body.provider))) {
      throw new HttpFailure(400, { error: 'unknown_provider', hint: 'That is not one of the apps Halvern imports from.' });
    }
    const filename = typeof body.filename === 'string' ? body.filename : '';
    try {
      return parseImport(body.content, body.provider as string | undefined, filename);
    } catch (failure) {
      // A ParseRefusal carries a code and hint meant for the user. Any other error is replaced by
      // a fixed hint, so its message, which could quote the file, stays out of the answer.
      if (failure instanceof ParseRefusal) throw new HttpFailure(400, { error: failure.code, hint: failure.hint });
      throw new HttpFailure(400, { error: 'unreadable_file', hint: 'The file could not be parsed in that format.' });
    }
  });

  app.post('/connection-import/commit', async (ctx) => {
    const { sub } = ctx.requireAuth();
    requireAudited(ctx, sub);
    const body = ((await ctx.body()) ?? {}) as Json;
    // These vault checks apply even when every row names a credential of its own and nothing would
    // be stored in this vault.
    const vault = vaultsOf(ctx.state, sub).find((v) => v.id === body.vault_id);
    if (!vault) throw new HttpFailure(404, { error: 'vault_not_found', hint: 'That vault is not one of yours.' });
    if (!canWrite(vault))
      throw new HttpFailure(403, { error: 'forbidden', hint: `Your role on the vault ${vault.name} does not include write.` });
    if (vault.frozen) throw new HttpFailure(403, { error: 'vault_frozen', hint: `The vault ${vault.name} is frozen.` });
    if (!Array.isArray(body.connections) || body.connections.length > 10000) {
      throw new HttpFailure(400, { error: 'invalid_input', hint: 'Send 0 to 10000 connections.' });
    }
    let imported = 0;
    let updated = 0;
    const skipped: Array<{ name: string; reason: string }> = [];
    const connections: Json[] = [];
    const needs: Json[] = [];
    const bound = new Map<string, StandInCredential>();
    // The user's hosts by address, made once: a lookup per row through the whole list made a
    // large import quadratic.
    const addressOf = (host: string, port: number, username: string) => JSON.stringify([host.toLowerCase(), port, username]);
    const held = new Map<string, StandInConnection>();
    for (const c of connectionsOf(ctx.state, sub)) {
      const key = addressOf(c.host, c.port, c.username);
      // When two saved hosts share an address, the earlier one in the list is kept as the match.
      if (!held.has(key)) held.set(key, c);
    }
    for (const raw of body.connections) {
      // An entry that is not an object becomes an empty row, which is then skipped as
      // unsupported_protocol instead of failing the request.
      const row = isRecord(raw) ? raw : {};
      const name = typeof row.name === 'string' && row.name.trim() !== '' ? row.name.trim() : String(row.host ?? '');
      const skip = (reason: string) => skipped.push({ name, reason });
      const host = typeof row.host === 'string' ? row.host.trim().toLowerCase() : '';
      // A missing, non-integer or out-of-range port falls back to 22 without skipping the row:
      // 70000 and the text "2222" both become 22.
      const port = Number.isInteger(row.port) && (row.port as number) >= 1 && (row.port as number) <= 65535 ? (row.port as number) : 22;
      const username = typeof row.username === 'string' ? row.username.trim() : '';
      const basePath = typeof row.base_path === 'string' && row.base_path.trim() !== '' ? row.base_path.trim() : undefined;
      if (row.protocol !== 'SFTP') {
        skip('unsupported_protocol');
        continue;
      }
      if (!HOST_FORM.test(host)) {
        skip('host_not_normalizable');
        continue;
      }
      const existing = held.get(addressOf(host, port, username));
      if (existing) {
        // This held is the stored base path and hides the address map inside the block. For a
        // known address only the base path can change; the row's name and credential are ignored.
        const held = (existing as unknown as Json).base_path;
        if (basePath !== undefined && held !== basePath) {
          (existing as unknown as Json).base_path = basePath;
          updated += 1;
        } else skip('already_exists');
        continue;
      }
      let credential: StandInCredential;
      // A credential id takes precedence over a password in the same row.
      if (typeof row.credential_id === 'string' && row.credential_id !== '') {
        const found = findCredential(ctx.state, sub, row.credential_id);
        if (!found) {
          skip('credential_not_found');
          continue;
        }
        if (found.credential.inject_only && !canWrite(found.vault)) {
          skip('inject_only_requires_write');
          continue;
        }
        credential = found.credential;
        // Without write access, or in a frozen vault, the credential keeps its destinations. The
        // host is still saved, and its unmet need is reported under needs_binding.
        if (!destinationListed(credential, host, port) && canWrite(found.vault) && !found.vault.frozen) {
          credential.destinations.push({ protocol: 'SSH', host, port, connector_id: null });
          // Keyed by id, so a credential that gains three addresses is reported once, with its
          // full list as it stands after the last row.
          bound.set(credential.id, credential);
        }
      } else if (typeof row.password === 'string' && row.password !== '' && username !== '') {
        credential = makeCredential({
          name: `${name} (imported)`,
          credential_type: 'PASSWORD',
          value: row.password,
          metadata: { username },
          destinations: [{ protocol: 'SSH', host, port, connector_id: null }],
        });
        // The credential has to be in a vault: addConnection marks the host as bound, and
        // hostLogin refuses a bound host whose credential cannot be found.
        vault.credentials.push(credential);
      } else {
        skip('no_credential');
        continue;
      }
      const saved = addConnection(ctx.state, sub, { name, host, port, username, credential_id: credential.id });
      // Adds the new host to the index, so a later row with the same address in this request is
      // treated as existing, not saved twice.
      held.set(addressOf(host, port, username), saved.connection);
      // saved.connection is the stored record itself, so this write persists. It comes before the
      // copy below so that the answer carries the base path too.
      if (basePath !== undefined) (saved.connection as unknown as Json).base_path = basePath;
      imported += 1;
      connections.push({ ...saved.connection, warnings: saved.warnings });
      const need = saved.connection.destination_need;
      if (need) needs.push({ credential_id: credential.id, name, host, port, protocol: 'SSH' });
    }
    return {
      imported,
      updated,
      skipped,
      connections,
      needs_binding: needs,
      bound_destinations: [...bound.values()].map((c) => ({
        credential_id: c.id,
        credential: c.name,
        destinations: c.destinations.map((d) => ({ protocol: d.protocol, host: d.host, port: d.port })),
      })),
    };
  });
}
