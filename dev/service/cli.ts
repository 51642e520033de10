// `npm run service`: starts the stand-in service and prints its address.
import { startStandInService } from './server';

const port = Number(process.env.HT_SERVICE_PORT ?? 8780);
const host = process.env.HT_SERVICE_HOST ?? '127.0.0.1';

startStandInService({ port, host }).then(
  (svc) => {
    process.stdout.write(`${svc.url}\n`);
    const stop = () => void svc.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (e: unknown) => {
    process.stderr.write(`stand-in service did not start: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
