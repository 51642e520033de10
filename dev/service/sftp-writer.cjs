// A thread of the stand-in that writes host files over an SFTP session of its own, so that the
// stand-in's HTTP side and its SSH side do not share one thread. It opens, writes and closes as the
// main thread asks, answering each request with its id; the bytes of a write come handed over whole.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { Client } = require('ssh2');

const { target, hostKey } = workerData;
const presented = Buffer.from(hostKey);

/** A packet this large carries file data; a request on its own is far smaller. */
const BATCH_FROM_BYTES = 4096;

/**
 * Gathers what the SSH library writes to its socket in one turn of the event loop, from its first
 * packet of file data on, into one write. It writes every packet on its own (32 KiB at most on a
 * file session), a system call each, and they were a sixth of the stand-in's time in an upload; a
 * lone request goes out at once.
 */
function batchSocketWrites(ssh) {
  const socket = ssh._sock;
  if (!socket || typeof socket.write !== 'function' || typeof socket.cork !== 'function' || typeof socket.uncork !== 'function') return;
  const write = socket.write;
  let corked = false;
  const release = () => {
    corked = false;
    socket.uncork();
  };
  socket.write = function (...args) {
    if (!corked && (args[0] && args[0].length) >= BATCH_FROM_BYTES) {
      corked = true;
      socket.cork();
      process.nextTick(release);
    }
    return write.apply(this, args);
  };
}

const session = new Promise((resolve, reject) => {
  const ssh = new Client();
  ssh.on('ready', () => {
    ssh.sftp((err, sftp) => {
      if (err) return reject(err);
      batchSocketWrites(ssh);
      resolve(sftp);
    });
  });
  ssh.on('error', reject);
  // The thread has nothing to do without its session: the main thread starts another when asked.
  ssh.on('close', () => process.exit(0));
  ssh.connect({
    // The login the main thread picked out for this thread, and nothing else of the host's record.
    ...target,
    readyTimeout: 10000,
    // The host key the stand-in's own session checked, and no other.
    hostVerifier: (key) => Buffer.compare(key, presented) === 0,
  });
});
session.catch(() => process.exit(0));

const failureOf = (err) => (err ? { message: String(err.message || err), code: err.code } : undefined);

parentPort.on('message', (m) => {
  void session.then(
    (sftp) => {
      const answer = (err, handle) => parentPort.postMessage({ id: m.id, err: failureOf(err), handle });
      if (m.op === 'open') sftp.open(m.path, m.flags, answer);
      else if (m.op === 'close') sftp.close(Buffer.from(m.handle), (err) => answer(err));
      else if (m.op === 'write') {
        const data = Buffer.from(m.memory, m.offset, m.length);
        sftp.write(Buffer.from(m.handle), data, 0, m.length, m.position, (err) => answer(err));
      }
    },
    (err) => parentPort.postMessage({ id: m.id, err: failureOf(err) }),
  );
});
