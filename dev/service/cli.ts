// `npm run service`: starts the stand-in service and prints its address.
// For local use with the app, a seed file (HT_SERVICE_SEED_FILE) names accounts; each account's
// `hosts` (names) become saved hosts on a real sshd started on loopback behind the stand-in broker,
// when Debian's sshd is installed (HT_SERVICE_SSHD=0 turns that off). Each account also gets an
// empty personal vault, and an account's `authorized_keys` (public key lines) are keys that sshd
// accepts, so a key pasted into the host editor opens a host there.
import fs from 'node:fs';
import { startSshd, type RunningSshd } from '../../test/support/sshd';
import { brokerOf } from './routes/broker';
import { seedConnections } from './routes/connections';
import { seedTeamVault } from './routes/org-access';
import { seedVaults, vaultsOf } from './routes/vaults';
import { hostKeyArea, hostKeyFingerprint, hostKeyType, pinHostKey } from './routes/host-keys';
import { startStandInService } from './server';

const port = Number(process.env.HT_SERVICE_PORT ?? 8780);
const host = process.env.HT_SERVICE_HOST ?? '127.0.0.1';

interface SeedHosts {
  users?: Array<{ email?: unknown; hosts?: unknown; recorded?: unknown; authorized_keys?: unknown }>;
  /** Team vaults whose hosts a member gets for the time an access request grants. */
  teamVaults?: Array<{ name?: unknown; team?: unknown; managers?: unknown; hosts?: unknown }>;
}

function seededTeamVaults(): NonNullable<SeedHosts['teamVaults']> {
  const file = process.env.HT_SERVICE_SEED_FILE;
  if (!file) return [];
  const seed = JSON.parse(fs.readFileSync(file, 'utf8')) as SeedHosts;
  return Array.isArray(seed.teamVaults) ? seed.teamVaults : [];
}

function seededHosts(): { hosts: Map<string, string[]>; recorded: Set<string>; keys: string[] } {
  const file = process.env.HT_SERVICE_SEED_FILE;
  const byEmail = new Map<string, string[]>();
  const keys: string[] = [];
  const recorded = new Set<string>();
  if (!file) return { hosts: byEmail, recorded, keys };
  const seed = JSON.parse(fs.readFileSync(file, 'utf8')) as SeedHosts;
  for (const user of seed.users ?? []) {
    if (Array.isArray(user.authorized_keys)) keys.push(...user.authorized_keys.filter((k): k is string => typeof k === 'string'));
    if (typeof user.email !== 'string' || !Array.isArray(user.hosts)) continue;
    // Hosts named in `recorded` have their sessions recorded by the broker.
    if (Array.isArray(user.recorded))
      for (const name of user.recorded) if (typeof name === 'string') recorded.add(`${user.email.trim().toLowerCase()}\n${name}`);
    byEmail.set(
      user.email.trim().toLowerCase(),
      user.hosts.filter((name): name is string => typeof name === 'string'),
    );
  }
  return { hosts: byEmail, recorded, keys };
}

async function main(): Promise<void> {
  const svc = await startStandInService({ port, host });
  // A short lifetime shows the client renewing its token (HT_SERVICE_ACCESS_TOKEN_SECONDS=60).
  const lifetime = Number(process.env.HT_SERVICE_ACCESS_TOKEN_SECONDS);
  if (Number.isInteger(lifetime) && lifetime > 0) svc.state.accessTokenSeconds = lifetime;
  let sshd: RunningSshd | undefined;
  const { hosts, recorded, keys } = seededHosts();
  for (const user of svc.state.users.values()) {
    if (vaultsOf(svc.state, user.id).length === 0) seedVaults(svc.state, user.id, [{ name: 'Personal', vault_type: 'PERSONAL' }]);
  }
  const teams = seededTeamVaults();
  if ((hosts.size > 0 || keys.length > 0 || teams.length > 0) && process.env.HT_SERVICE_SSHD !== '0' && fs.existsSync('/usr/sbin/sshd')) {
    sshd = await startSshd({ authorizedKeys: keys });
    brokerOf(svc.state).useClientKey(sshd.privateKey, sshd.username);
    // The broker checks the sshd's host key; the organisation trusts it from the start unless
    // HT_SERVICE_HOST_KEYS=unconfirmed, when the first connection asks for it to be confirmed.
    hostKeyArea(svc.state).enforce = true;
    if (process.env.HT_SERVICE_HOST_KEYS !== 'unconfirmed') {
      const blob = Buffer.from(fs.readFileSync(sshd.hostPublicKeyPath, 'utf8').trim().split(/\s+/)[1] ?? '', 'base64');
      pinHostKey(svc.state, sshd.host, sshd.port, hostKeyFingerprint(blob), hostKeyType(blob));
    }
    for (const user of svc.state.users.values()) {
      const names = hosts.get(user.email);
      if (!names?.length) continue;
      const saved = seedConnections(
        svc.state,
        user.id,
        names.map((name) => ({ name, host: sshd!.host, port: sshd!.port, username: sshd!.username })),
      );
      for (const conn of saved) {
        if (recorded.has(`${user.email}\n${conn.name}`))
          brokerOf(svc.state).scriptConnection(conn.id, { recorded: true, reviewable: true });
      }
    }
    const idOf = new Map([...svc.state.users.values()].map((u) => [u.email.toLowerCase(), u.id]));
    for (const team of teams) {
      if (typeof team.name !== 'string') continue;
      const managers = (Array.isArray(team.managers) ? team.managers : [])
        .map((e) => idOf.get(String(e).trim().toLowerCase()))
        .filter((id): id is string => !!id);
      const names = (Array.isArray(team.hosts) ? team.hosts : []).filter((n): n is string => typeof n === 'string');
      seedTeamVault(svc.state, {
        name: team.name,
        team_name: typeof team.team === 'string' ? team.team : team.name,
        managers,
        connections: names.map((name) => ({ name, host: sshd!.host, port: sshd!.port, username: sshd!.username })),
      });
    }
    process.stderr.write(`saved hosts reach an sshd on ${sshd.host}:${sshd.port} as ${sshd.username}\n`);
  }
  process.stdout.write(`${svc.url}\n`);
  const stop = () => void Promise.allSettled([svc.close(), sshd?.stop()]).then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`stand-in service did not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
