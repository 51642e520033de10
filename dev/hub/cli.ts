// `npm run hub`: starts the stand-in hub for local trials and prints where its channel is.
// HT_HUB_BASE names the shared folder (default ~/.config, as the app uses without --user-data-dir);
// HT_API_URL, HT_HUB_EMAIL and HT_HUB_PASSWORD sign it in to the stand-in service first.
// Every prompt is approved after its code is printed, as a hub's user would after comparing it.
import os from 'node:os';
import path from 'node:path';
import { startStandInHub } from './hub';
import type { HubSignIn } from './hub';

async function signIn(): Promise<HubSignIn | null> {
  const apiBase = process.env.HT_API_URL;
  const email = process.env.HT_HUB_EMAIL;
  const password = process.env.HT_HUB_PASSWORD;
  if (!apiBase || !email || !password) return null;
  const res = await fetch(`${apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-halvern-client': 'terminal' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { token?: string; user?: { id?: string } };
  if (!res.ok || !body.token) throw new Error(`the stand-in service refused the hub's sign-in (HTTP ${res.status})`);
  return { apiBase, accessToken: body.token, userId: body.user?.id ?? '' };
}

async function main(): Promise<void> {
  const base = process.env.HT_HUB_BASE || path.join(os.homedir(), '.config');
  const hub = await startStandInHub({
    base,
    signedIn: await signIn(),
    answerPrompt: ({ kind, fingerprint, client }) => {
      process.stdout.write(`prompt (${kind}) from ${client}: code ${fingerprint}; allowed\n`);
      return true;
    },
  });
  process.stdout.write(`stand-in hub on ${hub.socketPath} (${hub.signedIn ? 'signed in' : 'signed out'})\n`);
  const stop = () => void hub.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((failure) => {
  process.stderr.write(`npm run hub: ${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
});
