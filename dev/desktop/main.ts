// npm run desktop -- --server URL --email E --password P --name NAME
//   [--platform windows|macos|linux] [--capabilities LIST] [--script FILE]
// The password may come from PEXORA_DESKTOP_PASSWORD instead, so that it is
// not on the command line for every user of the machine to read.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ALL_CAPABILITIES } from './answerer.ts';
import { startDesktop, type DesktopOptions } from './desktop.ts';
import { loadScriptFile } from './script.ts';

const USAGE =
  'Usage: npm run desktop -- --server URL --email E --password P --name NAME ' +
  '[--platform windows|macos|linux] [--capabilities dictate,text,...] [--script FILE]\n' +
  '(or the password in PEXORA_DESKTOP_PASSWORD instead of --password)';

/** Reads the command line (and the password's variable); throws an Error whose message says what is wrong. */
export function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv = {}): DesktopOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      server: { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      platform: { type: 'string' },
      capabilities: { type: 'string' },
      script: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  values.password ??= env.PEXORA_DESKTOP_PASSWORD;
  const missing = (['server', 'email', 'password', 'name'] as const).filter((k) => !values[k]);
  if (missing.length > 0) throw new Error(`Missing ${missing.map((m) => `--${m}`).join(', ')}`);
  const options: DesktopOptions = {
    server: values.server!,
    email: values.email!,
    password: values.password!,
    name: values.name!,
  };
  if (values.platform !== undefined) {
    const p = values.platform;
    if (p !== 'windows' && p !== 'macos' && p !== 'linux')
      throw new Error(`--platform must be windows, macos or linux`);
    options.platform = p;
  }
  if (values.capabilities !== undefined) {
    const list = values.capabilities
      .split(',')
      .map((c) => c.trim())
      .filter((c) => c.length > 0);
    const known: readonly string[] = ALL_CAPABILITIES;
    const unknown = list.filter((c) => !known.includes(c));
    if (unknown.length > 0) throw new Error(`Unknown capabilities: ${unknown.join(', ')} (known: ${known.join(', ')})`);
    options.capabilities = list;
  }
  if (values.script !== undefined) options.script = loadScriptFile(values.script);
  return options;
}

async function main(): Promise<void> {
  let options: DesktopOptions;
  try {
    options = parseCommandLine(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(`Pexora: ${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  // With "screen" among the capabilities, the screen is streamed from a headless Chromium.
  options.screenStreaming = true;
  const desktop = await startDesktop(options).catch((e: unknown) => {
    console.error(`Pexora: the desktop could not start: ${(e as Error).message}`);
    process.exit(1);
  });
  const stop = () => {
    void desktop.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) void main();
