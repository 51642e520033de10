// The far side of the forward benchmark in a process of its own: a real sshd and the stand-in
// service whose broker forwards through it, so that neither counts towards the client's memory.
// Prints one JSON line with what the client needs; ends everything when its input closes.
import readline from 'node:readline';

const { startSshd } = await import('../test/support/sshd');
const { startStandInService } = await import('../dev/service/server');
const { brokerOf } = await import('../dev/service/routes/broker');
const { issueAccessToken } = await import('../dev/service/tokens');

const sshd = await startSshd();
const service = await startStandInService();
brokerOf(service.state).addConnection('bench', { host: sshd.host, port: sshd.port, username: sshd.username, privateKey: sshd.privateKey });
const token = issueAccessToken(service.state, 'bench-user', {}, 3600);
process.stdout.write(
  `${JSON.stringify({
    url: service.url,
    token,
    connectionId: 'bench',
    ssh: { host: sshd.host, port: sshd.port, username: sshd.username, keyPath: sshd.privateKeyPath, knownHosts: sshd.knownHostsPath },
  })}\n`,
);
const lines = readline.createInterface({ input: process.stdin });
lines.on('close', () => {
  void (async () => {
    await service.close();
    await sshd.stop();
    process.exit(0);
  })();
});
