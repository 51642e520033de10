// See connection-import.mjs. Run under tsx.
import crypto from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
// @ts-expect-error plain JavaScript helpers
import { interleave, verdict } from './lib/pairs.mjs';

const HOSTS = Number(process.argv[2] ?? 5000);
const ROUNDS = Number(process.argv[3] ?? 5);
// The service's own commit moves by tens of milliseconds from one to the next (73–130 ms for the
// same rows), on both sides: over five rounds the median followed it.
const COMMIT_ROUNDS = Number(process.argv[4] ?? 11);
const FILES = 64;
const BUDGET = 2097152;
/** Targets: the review within 3 times a bare page's own parse and drawing; a key within 8 ms of a bare input's; the commit within 1.5 times the same requests sent directly. */
const REVIEW_RATIO = 3;
const KEY_EXTRA_MS = 8;
const COMMIT_RATIO = 1.5;

const { startStandInService } = await import('../dev/service/server');
const { seedConnections, connectionsOf } = await import('../dev/service/routes/connections');
const { seedVaults } = await import('../dev/service/routes/vaults');
const { issueAccessToken } = await import('../dev/service/tokens');
const { launchApp } = await import('../test/e2e/harness');

const USER = { id: 'u-import-bench', email: 'import-bench@example.test', password: 'bench-password', vault_mode: 'audited' };
const svc = await startStandInService({ seed: { users: [USER] } });
seedConnections(svc.state, USER.id, []);
let [vault] = seedVaults(svc.state, USER.id, [{ name: 'Bench', vault_type: 'PERSONAL' }]);

/** 64 files of host blocks, padded so that together they come near the byte budget. */
function configFiles(): { files: string[]; top: string } {
  const perFile = Math.ceil(HOSTS / FILES);
  const files: string[] = [];
  const room = Math.floor((BUDGET - 4096) / FILES);
  for (let f = 0; f < FILES; f += 1) {
    let text = '';
    for (let i = f * perFile; i < Math.min(HOSTS, (f + 1) * perFile); i += 1) {
      const n = String(i).padStart(5, '0');
      text += `Host h${n}\n  HostName h${n}.bench.example\n  User u${n}\n  Port 22\n`;
    }
    const pad = room - Buffer.byteLength(text);
    if (pad > 2) text += `#${'.'.repeat(pad - 2)}\n`;
    files.push(text);
  }
  return { files, top: 'Include hosts/*.conf\n' };
}

const app = await launchApp({ env: { HT_API_URL: svc.url, HT_NO_HUB: '1' }, messageBoxResponder: () => 0 });
const { page } = app;
const sshDir = path.join(app.userDataDir, 'home', '.ssh');
mkdirSync(path.join(sshDir, 'hosts'), { recursive: true });
const { files, top } = configFiles();
files.forEach((text, i) => writeFileSync(path.join(sshDir, 'hosts', `${String(i).padStart(2, '0')}.conf`), text));
writeFileSync(path.join(sshDir, 'config'), top);
const expanded = `${files.join('\n')}\nHost *`;

const token = issueAccessToken(svc.state, USER.id);
const headers = { authorization: `Bearer ${token}`, 'x-halvern-client': 'terminal' };
const direct = (route: string, body: unknown) =>
  fetch(`${svc.url}${route}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (answer) => {
    if (!answer.ok) throw new Error(`${route} answered ${answer.status}`);
    return answer.json() as Promise<Record<string, unknown>>;
  });

/**
 * The direct peer speaks the wire as the app's client does: it agrees a session key once (as the
 * app did when it signed in), names it on every request, and opens every sealed answer. Written
 * from the wire format alone: ML-KEM-768 to the service's cipher text, HKDF-SHA256 with the
 * answer's salt, and answers as {v: 1, enc: base64(iv 12 | tag 16 | AES-256-GCM cipher text)}.
 */
async function agreeSessionKey(): Promise<{ kid: string; key: Buffer }> {
  const kem = ml_kem768.keygen();
  const ecdh = crypto.createECDH('prime256v1');
  const answer = await direct('/auth/session-key', {
    client_epk: ecdh.generateKeys().toString('base64'),
    kem_pub: Buffer.from(kem.publicKey).toString('base64'),
  });
  if (typeof answer.kid !== 'string' || typeof answer.kem_ct !== 'string' || typeof answer.salt !== 'string')
    throw new Error('the service agreed no ML-KEM session key');
  const secret = ml_kem768.decapsulate(Buffer.from(answer.kem_ct, 'base64'), kem.secretKey);
  const key = Buffer.from(
    crypto.hkdfSync('sha256', secret, Buffer.from(answer.salt, 'base64'), Buffer.from('halvern-session-key/v1 ml-kem-768'), 32),
  );
  return { kid: answer.kid, key };
}
const session = await agreeSessionKey();

/** One request naming the session key; its answer must come sealed, and is opened. */
async function sealedCall(method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${svc.url}${route}`, {
    method,
    headers: { ...headers, 'x-ht-payload-key': session.kid, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!answer.ok) throw new Error(`${route} answered ${answer.status}`);
  const envelope = JSON.parse(await answer.text()) as { v?: unknown; enc?: unknown };
  if (envelope.v !== 1 || typeof envelope.enc !== 'string') throw new Error(`${route} answered unsealed`);
  const raw = Buffer.from(envelope.enc, 'base64');
  const decipher = crypto.createDecipheriv('aes-256-gcm', session.key, raw.subarray(0, 12), { authTagLength: 16 });
  decipher.setAuthTag(raw.subarray(12, 28));
  const plain = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
}

const frame = () =>
  page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))));
const dialog = page.getByRole('dialog', { name: 'Import connections' });

try {
  await page.waitForFunction(() => typeof (globalThis as { ht?: unknown }).ht !== 'undefined');
  const signedIn = await page.evaluate(
    ({ email, password }) =>
      (globalThis as unknown as { ht: { signIn(e: string, p: string): Promise<{ ok: boolean }> } }).ht.signIn(email, password),
    USER,
  );
  if (!signedIn.ok) throw new Error('the bench user could not sign in');
  await page.locator('#hosts-more').click({ timeout: 30_000 });
  await page.getByRole('menuitem', { name: 'Import hosts' }).click();

  /** The app: candidate button to the review view with every row drawn. */
  async function review(): Promise<number> {
    if (await dialog.getByRole('button', { name: 'Choose another' }).count())
      await dialog.getByRole('button', { name: 'Choose another' }).click();
    const button = dialog.getByRole('button', { name: /~\/\.ssh\/config/ });
    await button.waitFor();
    const started = await page.evaluate(() => performance.now());
    await button.click();
    await page
      .waitForFunction((n) => document.querySelectorAll('.ht-import-rows .ht-import-row').length === n, HOSTS, {
        timeout: 120_000,
        polling: 'raf',
      })
      .catch(async (failure) => {
        throw new Error(`the review never showed every row: ${(await dialog.textContent())?.slice(0, 400)}`, { cause: failure });
      });
    const ended = await frame();
    const shown = await dialog.getByText(new RegExp(`OpenSSH, ${HOSTS} connections`)).count();
    if (shown !== 1) throw new Error('the review did not show every row');
    return ended - started;
  }

  /** The peer: the same text parsed by the service directly, and the same rows drawn by a bare page. */
  async function bareReview(): Promise<number> {
    const before = performance.now();
    const parsed = await direct('/connection-import/parse', { content: expanded, provider: 'openssh', filename: 'config' });
    const fetched = performance.now() - before;
    const rows = parsed.connections as Array<{ name: string; host: string; port: number; username: string }>;
    if (rows.length !== HOSTS) throw new Error(`the service parsed ${rows.length} rows`);
    const drawn = await page.evaluate(async (list) => {
      const started = performance.now();
      const ul = document.createElement('ul');
      ul.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:-1';
      for (const row of list) {
        const li = document.createElement('li');
        li.innerHTML = `<input type="checkbox"><label>${row.name} <span>Sftp</span> <span>No credential</span></label><code>${row.username}@${row.host}:${row.port}</code><p>Will not import</p><input placeholder="username" value="${row.username}"><input type="password" placeholder="password">`;
        ul.append(li);
      }
      document.body.append(ul);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const ms = performance.now() - started;
      ul.remove();
      return ms;
    }, rows);
    return fetched + drawn;
  }

  const reviews = await interleave(ROUNDS, bareReview, review);
  verdict(
    `review of ${HOSTS} hosts in ${FILES} included files, app / bare page`,
    reviews.apps.map((ms: number, i: number) => ms / reviews.peers[i]),
    {
      target: REVIEW_RATIO,
      atLeast: false,
      detail: `app median ${Math.round(reviews.apps.sort((a: number, b: number) => a - b)[ROUNDS >> 1])} ms`,
    },
  );

  /** One key into the middle row's username field: ms to the next frame, and how many rows changed. */
  async function appKey(round: number): Promise<number> {
    const label = `Username for h${String(HOSTS >> 1).padStart(5, '0')}`;
    const focused = await page.evaluate((name) => {
      const field = document.querySelector<HTMLInputElement>(`.ht-import-rows input[aria-label="${name}"]`);
      field?.scrollIntoView({ block: 'center' });
      field?.focus();
      return document.activeElement === field;
    }, label);
    if (!focused) throw new Error(`no field "${label}"`);
    await frame();
    await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      const changed = new Set<Element>();
      const list = document.querySelector('.ht-import-rows')!;
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          const row = (record.target instanceof Element ? record.target : record.target.parentElement)?.closest('.ht-import-row');
          if (row) changed.add(row);
        }
      });
      observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
      g.benchChanged = () => {
        observer.disconnect();
        return changed.size;
      };
      g.benchKeyAt = 0;
      document.addEventListener('keydown', () => (g.benchKeyAt = performance.now()), { capture: true, once: true });
    });
    const letter = String.fromCharCode(97 + (round % 26));
    await page.keyboard.press(letter);
    const ended = await frame();
    const { at, rows, value } = await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      return {
        at: g.benchKeyAt as number,
        rows: (g.benchChanged as () => number)(),
        value: (document.activeElement as HTMLInputElement).value,
      };
    });
    if (!value.endsWith(letter)) throw new Error('the key did not reach the field');
    if (rows !== 1) throw new Error(`a key in one row changed ${rows} rows`);
    return ended - at;
  }

  // The bare input is put into the page once, before the rounds, and stays: the browser's form
  // autofill reads every field of a document again a tenth of a second after a field is added or
  // removed, and in this page that is the review's thousands of fields. An input added and taken
  // away each round had that read (some 60 ms) fall into the app's next round.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'bench-bare-input';
    input.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
    document.body.append(input);
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  await frame();

  async function bareKey(round: number): Promise<number> {
    await page.evaluate(() => {
      const input = document.getElementById('bench-bare-input') as HTMLInputElement;
      input.value = '';
      input.focus();
      const g = globalThis as unknown as Record<string, unknown>;
      document.addEventListener('keydown', () => (g.benchKeyAt = performance.now()), { capture: true, once: true });
    });
    const letter = String.fromCharCode(97 + (round % 26));
    await page.keyboard.press(letter);
    const ended = await frame();
    const { at, value } = await page.evaluate(() => ({
      at: (globalThis as unknown as Record<string, number>).benchKeyAt,
      value: (document.getElementById('bench-bare-input') as HTMLInputElement).value,
    }));
    if (value !== letter) throw new Error('the key did not reach the bare input');
    return ended - at;
  }

  const keys = await interleave(ROUNDS * 2, bareKey, appKey);
  verdict(
    'a key in one row of the review, extra over a bare input',
    keys.apps.map((ms: number, i: number) => ms - keys.peers[i]),
    { target: KEY_EXTRA_MS, atLeast: false, unit: ' ms', digits: 1, detail: 'one row redrawn each time' },
  );
  await page.evaluate(() => document.getElementById('bench-bare-input')?.remove());

  const reset = () => {
    seedConnections(svc.state, USER.id, []);
    [vault] = seedVaults(svc.state, USER.id, [{ name: 'Bench', vault_type: 'PERSONAL' }]);
  };

  /** The app: a group password for every row, then Import to the result. */
  async function appCommit(): Promise<number> {
    reset();
    if ((await dialog.count()) > 0) {
      await dialog.getByRole('button', { name: 'Close import' }).click({ timeout: 120_000 });
      await dialog.waitFor({ state: 'detached', timeout: 120_000 });
    }
    await page.locator('#hosts-more').click();
    await page.getByRole('menuitem', { name: 'Import hosts' }).click();
    await review();
    await dialog.getByRole('button', { name: 'Add credential' }).click();
    await dialog.locator('#import-group-0-secret').fill('bench-group-password');
    await dialog.getByRole('button', { name: `Attach to ${HOSTS} hosts` }).click();
    // Found before the clock starts and clicked where it stands: a person's click costs no search
    // of the dialog by role, which walks every row of the review.
    const importButton = dialog.getByRole('button', { name: `Import ${HOSTS}` });
    await importButton.scrollIntoViewIfNeeded();
    const box = await importButton.boundingBox();
    if (!box) throw new Error(`no button "Import ${HOSTS}"`);
    // Timed inside the page, from the button's release (the click is then whole, as the direct
    // peer's clock starts once its requests are ready to go) to the frame that shows the result, as
    // the key below is: Playwright's round trips to send the click and to ask for a frame are not
    // the app's (the page went on with its own work while a frame was asked for, and was charged
    // for it; timed from the press, the app was charged for Playwright's round trip between the
    // press and the release). The dialog body's own children are looked at once a frame, from
    // before the click: the first task after the frame that first holds the result then runs ahead
    // of work the app itself put after that frame (the rail's reload). A search of the document on
    // each frame would walk every row of the review and the rail, which the app would be charged
    // for too.
    await page.evaluate((text) => {
      const g = globalThis as unknown as Record<string, unknown>;
      const body = document.querySelector('[role="dialog"] .ht-dialog-body')!;
      g.benchReleasedAt = undefined;
      document.addEventListener('mouseup', (event) => (g.benchReleasedAt = event.timeStamp), { capture: true, once: true });
      g.benchResult = new Promise<number>((resolve, reject) => {
        let waiting = true;
        const given = setTimeout(() => {
          waiting = false;
          reject(new Error(`the result never said "${text}": ${body.textContent?.slice(0, 400)}`));
        }, 120_000);
        // A property, not a named function: the page has none of the helpers tsx names functions with.
        g.benchLook = () => {
          if (!waiting) return;
          if (![...body.children].some((child) => child.tagName === 'P' && child.textContent === text)) {
            requestAnimationFrame(g.benchLook as FrameRequestCallback);
            return;
          }
          clearTimeout(given);
          // Runs once this frame, the first to hold the result, has been painted.
          setTimeout(() => resolve(performance.now()), 0);
        };
        requestAnimationFrame(g.benchLook as FrameRequestCallback);
      });
    }, `${HOSTS} hosts are ready to connect.`);
    // Pressed, and the press handled, before the release: sent together, the release's time stamp
    // came before the page had handled the move and the press (2 to 4 ms of the app's round), which
    // a person's click, held down for a tenth of a second, never waits for.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await frame();
    await page.mouse.up();
    const { released, shown } = await page.evaluate(async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      const at = await (g.benchResult as Promise<number>);
      return { released: g.benchReleasedAt as number | undefined, shown: at };
    });
    if (released === undefined) throw new Error('the click on Import never reached the page');
    const saved = connectionsOf(svc.state, USER.id).length;
    if (saved !== HOSTS) throw new Error(`the app's commit saved ${saved} hosts`);
    await dialog.getByRole('button', { name: 'Done' }).click();
    return shown - released;
  }

  /**
   * The peer: the requests the app sends at commit, sent to the service directly: the vault-mode
   * check, the credential and the commit, each naming the session key, each answer opened.
   */
  async function directCommit(): Promise<number> {
    reset();
    const parsed = await direct('/connection-import/parse', { content: expanded, provider: 'openssh', filename: 'config' });
    const started = performance.now();
    const status = await sealedCall('GET', '/vault/private-key/status');
    if (status.vault_mode !== 'audited') throw new Error(`the vault mode is ${String(status.vault_mode)}`);
    const made = await sealedCall('POST', `/vault/${vault!.id}/credentials`, {
      credential_type: 'PASSWORD',
      name: 'openssh (imported)',
      value: 'bench-group-password',
      inject_only: true,
    });
    const id = (made.credential as { id: string }).id;
    const rows = (parsed.connections as Array<Record<string, unknown>>).map((row) => ({ ...row, credential_id: id }));
    const answer = await sealedCall('POST', '/connection-import/commit', { vault_id: vault!.id, connections: rows });
    if (answer.imported !== HOSTS) throw new Error(`the direct commit imported ${String(answer.imported)}`);
    return performance.now() - started;
  }

  const commits = await interleave(COMMIT_ROUNDS, directCommit, appCommit);
  const middle = (list: number[]) => Math.round([...list].sort((a, b) => a - b)[list.length >> 1]!);
  verdict(
    `committing ${HOSTS} hosts, app / direct requests`,
    commits.apps.map((ms: number, i: number) => ms / commits.peers[i]),
    { target: COMMIT_RATIO, atLeast: false, detail: `app median ${middle(commits.apps)} ms, direct ${middle(commits.peers)} ms` },
  );
} finally {
  await app.quit();
  await svc.close();
}
process.exit(0);
