// See file-drawer.mjs. Run under tsx, with --expose-gc.
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { Client as SshClient } from 'ssh2';
import type { SFTPWrapper } from 'ssh2';
import { request as undiciRequest } from 'undici';
// @ts-expect-error plain JavaScript helpers
import { fileSha256 } from './lib/app.mjs';
// @ts-expect-error plain JavaScript helpers
import { interleave, median, verdict } from './lib/pairs.mjs';

/**
 * The peer gets the same figure as an argument, so big.bin on the host and up.bin here have one
 * size, and `rate` can serve both directions.
 */
const MIB = Number(process.argv[2] ?? 256);
const ROUNDS = Number(process.argv[3] ?? 3);
/**
 * Handed to the peer, which makes that many files, and compared later with the count the app
 * reports, so both sides follow this one constant.
 */
const SMALL_FILES = 2000;
const WIDE_ENTRIES = 10_000;
const MiB = 1024 * 1024;
/**
 * With the default of 256 this is 268,435,456. `rate` divides by it, and `standInWrite` demands
 * exactly this many bytes written.
 */
const bytes = MIB * MiB;
// curl runs the same hop (HTTP to the stand-in, SFTP from there); sftp goes straight to the sshd
// over one connection kept for the whole run.
const TARGETS = {
  downloadCurl: 0.8,
  downloadSftp: 1.0,
  uploadCurl: 0.7,
  uploadSftp: 1.0,
  folderSftp: 0.6,
  pageSftp: 0.5,
  wholeSftp: 0.5,
};
/**
 * The peer fills `page` with a literal 200 files and does not get this value as an argument, so
 * both must change together. It is also the limit `standInList` asks for, and `appPage` expects
 * the whole folder in one answer.
 */
const PAGE_ENTRIES = 200;
/**
 * An upper limit, unlike the targets above. At the default size, a transfer that held its whole
 * 256 MiB in resident memory would pass it four times over.
 */
const GROWTH_LIMIT_MIB = 64;

const { launchApp } = await import('../test/e2e/harness');
// tsx turns on source-mapped stack traces for this process, which is the app's main process here;
// the built app runs without them, and every error and every Playwright call would pay for them.
process.setSourceMapsEnabled(false);

/**
 * Standard input and output are the channel to the peer: requests go in and JSON lines come out,
 * and closing its input is what makes it shut down. Its errors go straight to this terminal.
 */
const peer = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(import.meta.dirname, 'file-drawer-peer.run.mts'), String(MIB), String(SMALL_FILES), String(WIDE_ENTRIES)],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
/**
 * One iterator serves the whole run: the setup line comes first, then one answer per request.
 * Answers carry no id, so a request must have its answer read before the next is sent.
 */
const peerLines = readline.createInterface({ input: peer.stdout! })[Symbol.asyncIterator]();
/**
 * The peer prints this line only after its files are written and both servers are up, so waiting
 * for it is also waiting for the host to be ready.
 */
const setup = JSON.parse((await peerLines.next()).value as string) as {
  url: string;
  user: { email: string; password: string };
  connectionId: string;
  home: string;
  bigSha: string;
  curlToken: string;
  ssh: { host: string; port: number; username: string; keyPath: string; knownHosts: string };
};

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-bench-files-'));
const downloads = path.join(work, 'Downloads');
/**
 * The open dialog's responder reads this at each call, so assigning a new list changes the next
 * answer. While it is empty the dialog counts as cancelled.
 */
let picked: string[] = [];
/**
 * The download folder lies inside `work`, so whatever a failed round leaves there goes with the
 * final clean-up.
 */
const app = await launchApp({
  env: { HT_API_URL: setup.url, HT_NO_HUB: '1', XDG_DOWNLOAD_DIR: downloads },
  // Answers with the second button where there is a choice, and with the sole button otherwise.
  messageBoxResponder: (options) => (options.buttons.length > 1 ? 1 : 0),
  openDialogResponder: async () => ({ canceled: picked.length === 0, filePaths: picked }),
});
const { page } = app;

/**
 * Types only: the object lives in the page. Functions given to `page.evaluate` run there too and
 * can't see this module's variables, which is why ids and paths are passed in as arguments.
 */
declare const ht: {
  signIn(email: string, password: string): Promise<{ ok: boolean }>;
  sftpList(id: string, folder: string, cursor?: string | null): Promise<{ ok: boolean; value?: { entries: unknown[] } }>;
  sftpSave(
    id: string,
    remote: string,
    name: string,
    tx: string,
  ): Promise<{ ok: boolean; value?: { status: string; localPath: string; bytes: number } }>;
  sftpSaveFolder(
    id: string,
    remote: string,
    name: string,
    tx: string,
  ): Promise<{ ok: boolean; value?: { status: string; files: number; localPath: string } }>;
  sftpSend(id: string, folder: string, local: string, tx: string): Promise<{ ok: boolean; value?: { status: string; bytes: number } }>;
  sftpPickFiles(): Promise<string[]>;
  onSftpProgress(listener: (p: { txId: string }) => void): () => void;
};
declare const window: { progressByTx: Record<string, number> };

// `typeof` can be asked of a global that does not exist yet without throwing, so this polls
// quietly until the page has its bridge.
await page.waitForFunction(() => typeof ht !== 'undefined');
if (!(await page.evaluate(({ email, password }) => ht.signIn(email, password), setup.user)).ok) throw new Error('could not sign in');
// Registered before the first transfer so that its first event is counted. The tally stays in the
// page and is read once per transfer, so counting adds no Playwright call while a transfer is
// being timed.
await page.evaluate(() => {
  window.progressByTx = {};
  ht.onSftpProgress((p) => (window.progressByTx[p.txId] = (window.progressByTx[p.txId] ?? 0) + 1));
});

const id = setup.connectionId;
/**
 * The host's home is a directory on this machine, so the same absolute path names a file both to
 * the sshd and to `fs` here. `checkHost` relies on that.
 */
const remote = (name: string) => `${setup.home}/${name}`;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
/** Time of the work and the main process's peak resident memory above where it started. */
async function measured<T>(run: () => Promise<T>): Promise<{ ms: number; growthMiB: number; value: T }> {
  // Garbage left by an earlier round would raise the starting figure and hide growth, so it is
  // collected before the base is read.
  gc();
  const base = process.memoryUsage.rss();
  let peak = base;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can fall between samples.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const start = performance.now();
  try {
    const value = await run();
    // One more reading at the end covers work shorter than a tick. From a base of 300 MiB and a
    // highest sample of 340, the growth is 40.
    return { ms: performance.now() - start, growthMiB: (Math.max(peak, process.memoryUsage.rss()) - base) / MiB, value };
  } finally {
    // Also reached when the work throws; a timer left running would keep sampling through the
    // later rounds.
    clearInterval(timer);
  }
}

/**
 * The time runs from before the process is started until it has ended and its output is closed, so
 * process start is part of the figure. A non-zero exit rejects, so a failed command never yields a
 * time.
 */
const run = (program: string, args: string[], input?: string) =>
  new Promise<number>((resolve, reject) => {
    const start = performance.now();
    const child = execFile(program, args, { maxBuffer: 64 * MiB }, (e) => (e ? reject(e) : resolve(performance.now() - start)));
    if (input !== undefined) child.stdin!.end(input);
  });
/**
 * `-b -` takes commands from standard input and makes sftp stop at a failed transfer instead of
 * going on to the next command. `BatchMode` keeps ssh from waiting at a prompt nobody would
 * answer.
 */
const sftpArgs = [
  '-q',
  '-b',
  '-',
  '-i',
  setup.ssh.keyPath,
  '-P',
  String(setup.ssh.port),
  '-o',
  `UserKnownHostsFile=${setup.ssh.knownHosts}`,
  '-o',
  'StrictHostKeyChecking=yes',
  '-o',
  'BatchMode=yes',
  `${setup.ssh.username}@${setup.ssh.host}`,
];
/**
 * One sftp process kept open for every round, as a file client keeps its connection: its
 * handshake is not in the figures. Each batch ends with `lpwd`, whose answer marks it done.
 */
const keptSftp = (() => {
  const child = spawn('sftp', sftpArgs, { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  // There is room for one batch only. A second `run` before the first has resolved would replace
  // its resolver, and the first promise would stay pending, so callers await each batch.
  let waiting: { resolve: () => void; output: string[] } | undefined;
  lines.on('line', (line) => {
    if (!waiting) return;
    // sftp works through its input in order, so this answer proves that the commands before it
    // have finished. Lines starting with the prompt are the echo of the commands and are kept out
    // of the output.
    if (line.startsWith('Local working directory')) {
      const done = waiting;
      waiting = undefined;
      done.resolve();
    } else if (!line.startsWith('sftp> ')) waiting.output.push(line);
  });
  child.on('exit', (code) => {
    // With a batch under way its `lpwd` answer can no longer come. With none waiting, an exit is
    // the normal result of `end` and passes silently.
    if (waiting) throw new Error(`sftp ended with ${code} in the middle of a batch`);
  });
  return {
    // `lpwd` is appended directly, so the commands must end with a newline of their own, or the
    // last one would run into it.
    run(commands: string): Promise<{ ms: number; output: string[] }> {
      return new Promise((resolve) => {
        const output: string[] = [];
        const start = performance.now();
        waiting = { output, resolve: () => resolve({ ms: performance.now() - start, output }) };
        child.stdin!.write(`${commands}lpwd\n`);
      });
    },
    end: () => child.stdin!.end(),
  };
})();
// The first answer comes only after the connection is made, which keeps the handshake out of the
// first timed batch.
await keptSftp.run('');
const sftp = async (commands: string) => (await keptSftp.run(commands)).ms;
/**
 * `-f` turns an HTTP error status into a non-zero exit, which `run` rejects. Without it an error
 * body would be saved and timed like a transfer.
 */
const curl = (args: string[]) => run('curl', ['-s', '-f', '-H', `Authorization: Bearer ${setup.curlToken}`, ...args]);
/** One page straight from the stand-in over a kept HTTP connection, as the app's main process asks for it. */
const standInList = async (folder: string, cursor?: string): Promise<{ ms: number; count: number; nextCursor?: string }> => {
  // `URLSearchParams` escapes the path and the cursor, so neither can break the query apart.
  const query = new URLSearchParams({ path: folder, limit: String(PAGE_ENTRIES) });
  if (cursor) query.set('cursor', cursor);
  const start = performance.now();
  const answer = await undiciRequest(`${setup.url}/ssh/connections/${id}/sftp/list?${query}`, {
    headers: { authorization: `Bearer ${setup.curlToken}` },
  });
  // Parsing is inside the timed part, so the figure ends with the entries in hand, as the app's
  // own listing figure does.
  const body = (await answer.body.json()) as { entries: unknown[]; paging: { hasMore: boolean; nextCursor?: string } };
  const ms = performance.now() - start;
  // The cursor is passed on only while more entries remain, so a caller can loop until it is
  // undefined.
  return { ms, count: body.entries.length, nextCursor: body.paging.hasMore ? body.paging.nextCursor : undefined };
};
/** A folder read on the sshd (realpath and readdir, as the stand-in reads it) over one kept SSH connection. */
const keptSsh = async () => {
  const ssh = new SshClient();
  await new Promise<void>((resolve, reject) =>
    ssh
      .once('ready', () => resolve())
      .once('error', reject)
      .connect({
        host: setup.ssh.host,
        port: setup.ssh.port,
        username: setup.ssh.username,
        privateKey: fs.readFileSync(setup.ssh.keyPath),
      }),
  );
  // Registered as soon as the connection is ready, so it is closed at the end even if opening the
  // SFTP session fails.
  closers.push(() => ssh.end());
  const sftp = await new Promise<SFTPWrapper>((resolve, reject) => ssh.sftp((e, s) => (e ? reject(e) : resolve(s))));
  return async (folder: string) => {
    const start = performance.now();
    // The two requests run one after the other because `readdir` needs the resolved path; the
    // figure therefore holds both, and the listing is awaited to its end.
    const real = await new Promise<string>((resolve, reject) => sftp.realpath(folder, (e, p) => (e ? reject(e) : resolve(p))));
    await new Promise((resolve, reject) => sftp.readdir(real, (e, list) => (e ? reject(e) : resolve(list))));
    return performance.now() - start;
  };
};
/**
 * Emptied by the final clean-up, so a connection opened in the middle of the run needs no variable
 * outside the `try`.
 */
const closers: Array<() => void> = [];
/**
 * For 256 MiB in 2000 ms this gives 128 MiB/s.
 */
const rate = (ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
/**
 * Both sides did the same work, so peer time over app time equals app rate over peer rate, and
 * higher is better for the app. A peer's 1000 ms against the app's 1250 gives 0.8. The arrays are
 * paired by index, so they must hold the same rounds in the same order.
 */
const ratios = (peers: number[], apps: number[]) => peers.map((p, i) => p / apps[i]!);
const rm = (p: string) => fs.rmSync(p, { recursive: true, force: true });

try {
  // ---- download
  let tx = 0;
  // Downloads and uploads both add to these two lists, and the verdicts on them come after the
  // uploads.
  const events: number[] = [];
  const growth: number[] = [];
  const appDownload = async () => {
    const txId = `dl-${++tx}`;
    // Only the save itself is inside `measured`. Hashing and deleting the file follow it, so they
    // add neither time nor memory to the figures.
    const m = await measured(() => page.evaluate(([c, r, t]) => ht.sftpSave(c!, r!, 'big.bin', t!), [id, remote('big.bin'), txId]));
    const result = m.value.value;
    if (!m.value.ok || !result || result.status !== 'delivered') throw new Error(`the app's download answered ${JSON.stringify(m.value)}`);
    // The peer hashed big.bin while writing it, so this compares the saved file with what was
    // generated, not with a second reading of the host's copy.
    if ((await fileSha256(result.localPath)) !== setup.bigSha) throw new Error('the saved file differs from the one on the host');
    rm(result.localPath);
    // Each transfer has an id of its own, so the count belongs to this round alone; no entry at
    // all reads as 0.
    events.push(await page.evaluate((t) => window.progressByTx[t] ?? 0, txId));
    growth.push(m.growthMiB);
    return m.ms;
  };
  const sftpDownload = async () => {
    const dest = path.join(work, 'sftp-big.bin');
    // `big.bin` is relative to the directory the sftp session starts in, whereas the app and curl
    // are given the absolute path.
    const ms = await sftp(`get big.bin ${dest}\n`);
    if ((await fileSha256(dest)) !== setup.bigSha) throw new Error('sftp got another file');
    rm(dest);
    return ms;
  };
  const curlDownload = async () => {
    const dest = path.join(work, 'curl-big.bin');
    const ms = await curl(['-o', dest, `${setup.url}/ssh/connections/${id}/sftp/download?path=${encodeURIComponent(remote('big.bin'))}`]);
    if ((await fileSha256(dest)) !== setup.bigSha) throw new Error('curl got another file');
    rm(dest);
    return ms;
  };
  // One unscored run of each before the rounds, so first-use costs stay out of the ratios. The
  // app's run still adds its memory growth and event count to the shared lists.
  await appDownload();
  await sftpDownload();
  await curlDownload();
  // curl pays its own process start in every round; the app's process is already running.
  const curlStarts: number[] = [];
  for (let i = 0; i < 5; i++) curlStarts.push(await run('curl', ['-s', '-o', '/dev/null', 'file:///dev/null']));
  console.log(
    `curl's own process start (curl of an empty local file): ${median(curlStarts).toFixed(1)} ms median, inside each curl round below`,
  );
  // The app is run again for each rival instead of reusing one set of times, so each ratio
  // compares runs made close together.
  const viaCurl = await interleave(ROUNDS, curlDownload, appDownload);
  const viaSftp = await interleave(ROUNDS, sftpDownload, appDownload);
  // A ratio of 0.8 means the app moved the file at 80% of curl's rate.
  verdict(`download ${MIB} MiB, app rate / curl's on the stand-in`, ratios(viaCurl.peers, viaCurl.apps), {
    target: TARGETS.downloadCurl,
    detail: `median app ${rate(median(viaCurl.apps))}, curl ${rate(median(viaCurl.peers))}`,
  });
  verdict(`download ${MIB} MiB, app rate / sftp's straight to the sshd`, ratios(viaSftp.peers, viaSftp.apps), {
    target: TARGETS.downloadSftp,
    detail: `median app ${rate(median(viaSftp.apps))}, sftp ${rate(median(viaSftp.peers))}`,
  });

  // ---- upload
  const up = path.join(work, 'up.bin');
  {
    const fd = fs.openSync(up, 'w');
    // A fresh block per step keeps only about a MiB live at a time in this process, whose memory
    // is being measured. Random bytes also can't be shortened by compression on the way.
    for (let i = 0; i < MIB; i++) fs.writeSync(fd, crypto.randomBytes(MiB));
    fs.closeSync(fd);
  }
  const upSha = await fileSha256(up);
  picked = [up];
  // The answer is dropped. The call matters because the app has then had this file chosen through
  // its own dialog before the first `sftpSend` names it.
  await page.evaluate(() => ht.sftpPickFiles());
  // Reads the arrived file directly from the host's directory, then removes it, so the next round
  // can't pass on a copy left by this one.
  const checkHost = async (name: string, who: string) => {
    if ((await fileSha256(remote(name))) !== upSha) throw new Error(`${who}'s upload arrived with another hash`);
    rm(remote(name));
  };
  const appUpload = async () => {
    const txId = `up-${++tx}`;
    // The target is a folder and the file name comes from the local path, so the upload is looked
    // for as `up.bin`.
    const m = await measured(() => page.evaluate(([c, f, l, t]) => ht.sftpSend(c!, f!, l!, t!), [id, setup.home, up, txId]));
    if (!m.value.ok || m.value.value?.status !== 'stored') throw new Error(`the app's upload answered ${JSON.stringify(m.value)}`);
    await checkHost('up.bin', 'the app');
    events.push(await page.evaluate((t) => window.progressByTx[t] ?? 0, txId));
    growth.push(m.growthMiB);
    return m.ms;
  };
  const sftpUpload = async () => {
    const ms = await sftp(`put ${up} sftp-up.bin\n`);
    await checkHost('sftp-up.bin', 'sftp');
    return ms;
  };
  // The stand-in's own path alone: its SFTP session and its writing of a body, fed from the file in
  // the stand-in's process, no app and no HTTP before it.
  const standInWrite = async () => {
    // The newline ends the request; the peer reads line by line and would otherwise keep waiting.
    peer.stdin!.write(`${JSON.stringify({ local: up, remote: remote('stand-in-up.bin') })}\n`);
    const answer = JSON.parse((await peerLines.next()).value as string) as { ms?: number; written?: number; complete?: boolean };
    // A failure in the peer comes back as a line without `complete`, so it ends up here too, with
    // its text in the message. The byte count catches a body that ended early.
    if (!answer.complete || answer.written !== bytes) throw new Error(`the stand-in's own writing answered ${JSON.stringify(answer)}`);
    await checkHost('stand-in-up.bin', "the stand-in's own writing");
    // The peer starts its clock after it has its SFTP writer and stops it when the writing ends,
    // so neither the request's trip nor the opening of the writer is counted.
    return answer.ms!;
  };
  const curlUpload = async () => {
    const address = `${setup.url}/ssh/connections/${id}/sftp/upload?path=${encodeURIComponent(remote('curl-up.bin'))}&atomic=1`;
    // `-T` streams the file from disk but would send a PUT, hence the explicit POST. The empty
    // `Expect:` removes that header, so curl does not hold the body back for a 100 Continue.
    const ms = await curl([
      '-o',
      '/dev/null',
      '-X',
      'POST',
      '-H',
      'Content-Type: application/octet-stream',
      '-H',
      'Expect:',
      '-T',
      up,
      address,
    ]);
    await checkHost('curl-up.bin', 'curl');
    return ms;
  };
  await appUpload();
  await sftpUpload();
  await curlUpload();
  await standInWrite();
  const upCurl = await interleave(ROUNDS, curlUpload, appUpload);
  // The stand-in's own writing runs in the same rounds, right after sftp's.
  const standInWrites: number[] = [];
  const upSftp = await interleave(
    ROUNDS,
    async () => {
      const ms = await sftpUpload();
      // Pushed here but not returned, so its time stays out of sftp's figure. One entry per round
      // keeps the list in step with `upSftp.apps`, which `ratios` needs; the earlier warm-up is
      // not in it.
      standInWrites.push(await standInWrite());
      return ms;
    },
    appUpload,
  );
  verdict(`upload ${MIB} MiB, app rate / curl -T's on the stand-in`, ratios(upCurl.peers, upCurl.apps), {
    target: TARGETS.uploadCurl,
    detail: `median app ${rate(median(upCurl.apps))}, curl ${rate(median(upCurl.peers))}`,
  });
  verdict(`upload ${MIB} MiB, app rate / sftp's straight to the sshd`, ratios(upSftp.peers, upSftp.apps), {
    target: TARGETS.uploadSftp,
    detail: `median app ${rate(median(upSftp.apps))}, sftp ${rate(median(upSftp.peers))}`,
  });
  {
    // Information, not a target: how near the app comes to the bound of the stand-in's own path.
    const shares = ratios(standInWrites, upSftp.apps).sort((a, b) => a - b);
    // The shares are sorted in ascending order, so the first and last are the minimum and maximum.
    console.log(
      `upload ${MIB} MiB, app rate / the stand-in's own SFTP writing of the file (no app, no HTTP): ` +
        `${shares[0]!.toFixed(2)} / ${median(shares).toFixed(2)} / ${shares[shares.length - 1]!.toFixed(2)} ` +
        `(min / median / max over ${shares.length} rounds; information); median app ${rate(median(upSftp.apps))}, ` +
        `the stand-in's writing ${rate(median(standInWrites))}, sftp ${rate(median(upSftp.peers))}`,
    );
  }
  // Covers every app transfer in both directions, the warm-up runs included.
  verdict(`main process peak memory growth during a ${MIB} MiB transfer`, growth, {
    target: GROWTH_LIMIT_MIB,
    atLeast: false,
    unit: ' MiB',
    digits: 0,
  });
  // One event per 150 ms of transfer at most, besides the start, the first chunk and the end.
  verdict('progress events per transfer', events, {
    target: 3 + Math.ceil(Math.max(...viaCurl.apps, ...upCurl.apps) / 150),
    atLeast: false,
    digits: 0,
  });

  // ---- a folder of 2000 small files
  let folderRound = 0;
  const appFolder = async () => {
    // A new name each round keeps the saves apart, and the `dl-f` prefix keeps their ids clear of
    // the `dl-1` style of the single downloads.
    const name = `many-${++folderRound}`;
    const start = performance.now();
    const answer = await page.evaluate(
      ([c, r, n, t]) => ht.sftpSaveFolder(c!, r!, n!, t!),
      [id, remote('many'), name, `dl-f${folderRound}`],
    );
    const ms = performance.now() - start;
    // The expected count takes in `many` and its `sub` folder together, so a save that did not
    // descend would report about half and fail.
    if (!answer.ok || answer.value?.files !== SMALL_FILES) throw new Error(`the app's folder save answered ${JSON.stringify(answer)}`);
    rm(answer.value.localPath);
    return ms;
  };
  const sftpFolder = async () => {
    const dest = path.join(work, 'sftp-many');
    const ms = await sftp(`get -r many ${dest}\n`);
    // Outside the timed part, and needed so that each round starts without the destination folder.
    rm(dest);
    return ms;
  };
  const folders = await interleave(ROUNDS, sftpFolder, appFolder);
  verdict(`"Save folder" of ${SMALL_FILES} small files, app rate / sftp -r's`, ratios(folders.peers, folders.apps), {
    target: TARGETS.folderSftp,
    detail: `median app ${(median(folders.apps) / 1000).toFixed(1)} s, sftp ${(median(folders.peers) / 1000).toFixed(1)} s`,
  });

  // ---- listings: one page beside an sftp listing of the same size, then the whole wide folder
  // Timed in the page, from the request to the listing in hand: what the drawer waits for. Handing
  // the listing on to this process (Playwright's copy of 200 entries) is the benchmark's own cost.
  const appPage = async () => {
    const answer = await page.evaluate(
      async ([c, r]) => {
        const start = performance.now();
        const listed = (await ht.sftpList(c!, r!)) as { ok: boolean; value?: { entries: unknown[] } };
        // A refused listing gives -1, which can't be mistaken for an empty folder's 0.
        return { ms: performance.now() - start, ok: listed.ok, count: listed.value?.entries.length ?? -1 };
      },
      [id, remote('page')],
    );
    if (!answer.ok || answer.count !== PAGE_ENTRIES) throw new Error(`the app's listing answered ${JSON.stringify(answer)}`);
    return answer.ms;
  };
  // Returns a function with the folder and count bound, the form in which `interleave` takes its
  // rounds.
  const sftpLs = (folder: string, count: number) => async () => {
    const { ms, output } = await keptSftp.run(`ls -1 ${folder}\n`);
    // Splitting on any whitespace gives the same count whether sftp prints one name per line or
    // several. It holds because the peer's names contain no spaces.
    const names = output.join('\n').split(/\s+/).filter(Boolean);
    if (names.length !== count) throw new Error(`sftp listed ${names.length} entries of ${folder}, not ${count}`);
    return ms;
  };
  await appPage();
  // Single listings are short and vary more than big transfers, so there are at least five rounds:
  // 3 becomes 5, while 7 stays 7.
  const pages = await interleave(Math.max(ROUNDS, 5), sftpLs('page', PAGE_ENTRIES), appPage);
  verdict(
    `one page of ${PAGE_ENTRIES} entries, app rate / sftp's listing of a ${PAGE_ENTRIES}-entry folder`,
    ratios(pages.peers, pages.apps),
    {
      target: TARGETS.pageSftp,
      detail: `median app ${median(pages.apps).toFixed(1)} ms, sftp ${median(pages.peers).toFixed(1)} ms`,
    },
  );
  // Where a page's time goes, each part timed on its own: the sshd's reading of the folder (ssh2
  // over a kept connection from this process), the stand-in's answer over a kept HTTP connection
  // from this process (the sshd's part inside), the bridge's round trip (a listing the main process
  // refuses before any service call), and what is left of the app's page: the main process's own.
  const sshPage = await keptSsh();
  const standInPage = (cursor?: string) => standInList(remote('page'), cursor);
  const bridgeTrip = async () =>
    page.evaluate(async () => {
      const start = performance.now();
      const refused = (await ht.sftpList('', '')) as { ok: boolean };
      // If the request were answered, the figure would include a listing and no longer be the bare
      // trip.
      if (refused.ok) throw new Error('an empty listing request was answered');
      return performance.now() - start;
    });
  const shares = { sshd: [] as number[], standIn: [] as number[], bridge: [] as number[], app: [] as number[] };
  // All four parts are taken in turn within each pass, so a slow spell on the machine touches them
  // alike. The default 3 rounds give 10 passes.
  for (let i = 0; i < Math.max(ROUNDS, 5) * 2; i++) {
    shares.sshd.push(await sshPage(remote('page')));
    shares.standIn.push((await standInPage()).ms);
    shares.bridge.push(await bridgeTrip());
    shares.app.push(await appPage());
  }
  {
    const [sshd, standIn, bridge, app] = [median(shares.sshd), median(shares.standIn), median(shares.bridge), median(shares.app)];
    console.log(
      `where one page's ${app.toFixed(1)} ms go (medians): sshd ${sshd.toFixed(1)} ms; stand-in ${(standIn - sshd).toFixed(1)} ms ` +
        `(its answer over HTTP ${standIn.toFixed(1)} ms); bridge round trip ${bridge.toFixed(1)} ms; ` +
        `the main process's own ${(app - standIn - bridge).toFixed(1)} ms`,
    );
  }
  const appWhole = async () => {
    const { ms, count } = await page.evaluate(
      async ([c, r]) => {
        const start = performance.now();
        let cursor: string | undefined;
        let count = 0;
        // The first request goes out without a cursor, and the pages follow strictly in sequence
        // because each needs the cursor from the one before.
        do {
          const answer = (await ht.sftpList(c!, r!, cursor)) as {
            ok: boolean;
            value?: { entries: unknown[]; paging: { hasMore: boolean; nextCursor?: string } };
          };
          // A failed page ends the loop with a count no folder can have, so the check outside
          // throws and the zero time is never used.
          if (!answer.ok || !answer.value) return { ms: 0, count: -1 };
          count += answer.value.entries.length;
          cursor = answer.value.paging.hasMore ? answer.value.paging.nextCursor : undefined;
        } while (cursor);
        return { ms: performance.now() - start, count };
      },
      [id, remote('wide')],
    );
    if (count !== WIDE_ENTRIES) throw new Error(`the app paged through ${count} entries, not ${WIDE_ENTRIES}`);
    return ms;
  };
  const wholes = await interleave(ROUNDS, sftpLs('wide', WIDE_ENTRIES), appWhole);
  verdict(`every page of a ${WIDE_ENTRIES}-entry folder, app rate / sftp's whole listing`, ratios(wholes.peers, wholes.apps), {
    target: TARGETS.wholeSftp,
    detail: `median app ${median(wholes.apps).toFixed(0)} ms, sftp ${median(wholes.peers).toFixed(0)} ms`,
  });
  {
    // The same pages straight from the stand-in, one after another: it reads the folder as far as
    // the pages need and a little ahead, so the host's reading is spread over them.
    const whole = { first: [] as number[], rest: [] as number[], pages: 0 };
    for (let i = 0; i < ROUNDS; i++) {
      let answer = await standInList(remote('wide'));
      whole.first.push(answer.ms);
      let rest = 0;
      let count = answer.count;
      // Set anew each round, so after the loop it holds the pages of one pass, not the sum over
      // all rounds.
      whole.pages = 1;
      while (answer.nextCursor) {
        answer = await standInList(remote('wide'), answer.nextCursor);
        rest += answer.ms;
        count += answer.count;
        whole.pages++;
      }
      // Pages that overlapped or skipped entries would normally shift this sum, so a cursor fault
      // shows up here instead of as a faster time.
      if (count !== WIDE_ENTRIES) throw new Error(`the stand-in paged through ${count} entries, not ${WIDE_ENTRIES}`);
      whole.rest.push(rest);
    }
    const [first, rest, bridge, app] = [median(whole.first), median(whole.rest), median(shares.bridge), median(wholes.apps)];
    // Built from the single trip timed earlier: 50 pages at 1.2 ms each would come to 60 ms.
    const bridges = bridge * whole.pages;
    console.log(
      `where the ${whole.pages} pages' ${app.toFixed(0)} ms go (medians): the stand-in's first page ` +
        `${first.toFixed(0)} ms; its ${whole.pages - 1} further pages ${rest.toFixed(0)} ms (the host's reading inside); ${whole.pages} bridge round trips ` +
        `about ${bridges.toFixed(0)} ms; the main process's own about ${(app - first - rest - bridges).toFixed(0)} ms`,
    );
  }
} finally {
  // Runs after a failed check as well. The clients of the host are closed first and the peer's
  // input last, since closing it makes the peer stop the service and the sshd they were connected
  // to.
  for (const close of closers) close();
  await app.quit();
  keptSftp.end();
  peer.stdin!.end();
  rm(work);
}
