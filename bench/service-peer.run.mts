// The stand-in service in its own process for the transfer benchmark, so that the file it holds does
// not count towards the client's memory. Prints one JSON line: {url, token}.
const { startStandInService } = await import('../dev/service/server');
const { putFile } = await import('../dev/service/state');
const { issueAccessToken } = await import('../dev/service/tokens');

const mib = Number(process.argv[2] ?? 256);
const svc = await startStandInService();
const data = Buffer.alloc(mib * 1024 * 1024);
for (let i = 0; i < data.length; i += 4096) data.writeUInt32LE(i, i);
putFile(svc.state, 'bench', '/big.bin', data);
process.stdout.write(`${JSON.stringify({ url: svc.url, token: issueAccessToken(svc.state, 'bench-user', {}, 3600) })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void svc.close().then(() => process.exit(0)));
