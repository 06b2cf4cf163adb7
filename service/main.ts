// `npm run service`: runs the local stand-in of the online service until it is stopped.
//   --port N        listen on 127.0.0.1:N (default: config.json's "port", else a free port)
//   --data DIR      the data folder (default: FENMARROW_SERVICE_DATA, else ~/.fenmarrow-service)
//   --parent-stdin  quit when standard input closes, so a parent that dies takes the service with it
import { loadServiceConfig } from './config';
import { createLocalEngines } from './engines/localEngines';
import { startService } from './server';

/** The line a parent process waits for; keep its shape, startLocalService reads the address from it. */
export const LISTENING_PREFIX = 'Fenmarrow local service listening on ';

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

async function main(args: string[]): Promise<void> {
  const portText = argValue(args, '--port');
  const port = portText === undefined ? undefined : Number(portText);
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
    throw new Error('--port must be a whole number from 0 to 65535');
  }
  const config = loadServiceConfig({ dataDir: argValue(args, '--data'), port });
  const service = await startService({ config, engines: createLocalEngines() });
  console.log(`${LISTENING_PREFIX}${service.url} (data: ${service.dataDir})`);
  if (config.smtp) console.log(`Sign-in codes are also e-mailed through ${config.smtp.host}:${config.smtp.port}.`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (args.includes('--parent-stdin')) {
    process.stdin.on('end', stop);
    process.stdin.on('error', stop);
    process.stdin.resume();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(`The local service could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
