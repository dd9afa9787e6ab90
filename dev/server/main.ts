// npm run server -- --port N --db FILE [--public-origin URL] [--app-origin URL]... [--google | --no-google]
// The simulated Google sign-in is on by default only on a loopback host.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    db: { type: 'string', default: join(import.meta.dirname, '../../.data/server.sqlite') },
    'public-origin': { type: 'string' },
    'app-origin': { type: 'string', multiple: true, default: [] },
    google: { type: 'boolean', default: false },
    'no-google': { type: 'boolean', default: false },
  },
});

/**
 * "abc" becomes NaN and fails the integer test, and 65536 is out of range. 0 is allowed and lets
 * the system pick a free port.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Pexora: not a port: ${values.port}`);
  process.exit(2);
}
// ":memory:" names no file, so it needs no directory. An existing directory is no error with
// `recursive`.
if (values.db !== ':memory:') mkdirSync(dirname(values.db), { recursive: true });

/**
 * `--no-google` wins over `--google`; with neither, undefined leaves the choice to the server,
 * which goes by the host.
 */
const server = await startServer({
  port,
  host: values.host,
  dbFile: values.db,
  publicOrigin: values['public-origin'],
  appOrigins: values['app-origin'],
  google: values['no-google'] ? false : values.google ? true : undefined,
  log: (line) => console.log(line),
});

/**
 * Keeps a second signal from closing the server again while the first close is still running.
 */
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
