/*
 * Tests the desktop's command line at two levels. The first group calls parseCommandLine directly
 * and checks the options it builds and the messages it throws. The second starts the program as a
 * child process against an in-memory server and judges it from outside, by exit status, printed
 * output and its answer to a test phone. Both groups share one temporary directory for script
 * files, removed after all tests.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/server.ts';
import { parseCommandLine } from './main.ts';
import { TestPhone } from './test_phone.ts';

type Obj = Record<string, unknown>;

const root = join(import.meta.dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'pexora-cli-'));
/**
 * The order matters: tests drop the password by cutting out indexes 4 and 5, the flag and its
 * value. The server address is never contacted, since the tests using this list stop at parsing.
 */
const required = ['--server', 'http://127.0.0.1:1', '--email', 'a@b.c', '--password', 'pw', '--name', 'Desk'];

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('parseCommandLine', () => {
  it('reads every option', () => {
    const script = join(dir, 'ok.json');
    writeFileSync(script, '{"dictate": {"transcript": "Hi"}}');
    expect(
      parseCommandLine([
        ...required,
        '--platform',
        'macos',
        '--capabilities',
        'dictate, text,windows',
        '--script',
        script,
      ]),
    ).toEqual({
      server: 'http://127.0.0.1:1',
      email: 'a@b.c',
      password: 'pw',
      name: 'Desk',
      platform: 'macos',
      capabilities: ['dictate', 'text', 'windows'],
      script: { dictate: { transcript: 'Hi' } },
    });
  });

  it.each<[string, string[], RegExp]>([
    ['no password', required.slice(0, 4).concat(required.slice(6)), /Missing --password/],
    ['an unknown platform', [...required, '--platform', 'beos'], /--platform must be/],
    ['an unknown capability', [...required, '--capabilities', 'dictate,teleport'], /Unknown capabilities: teleport/],
    ['an unknown option', [...required, '--colour', 'red'], /colour/],
    ['a script that is not JSON', [...required, '--script', '__bad__'], /not valid JSON/],
  ])('refuses %s', (_name, argv, message) => {
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, '{ nope');
    expect(() => parseCommandLine(argv.map((a) => (a === '__bad__' ? bad : a)))).toThrow(message);
  });

  // Three cases: the variable fills in for a missing option, an option on the command line wins
  // over the variable, and an empty variable counts as no password at all.
  it('takes the password from PEXORA_DESKTOP_PASSWORD, off the command line', () => {
    const withoutPassword = required.slice(0, 4).concat(required.slice(6));
    expect(parseCommandLine(withoutPassword, { PEXORA_DESKTOP_PASSWORD: 'from env' }).password).toBe('from env');
    expect(parseCommandLine(required, { PEXORA_DESKTOP_PASSWORD: 'from env' }).password).toBe('pw');
    expect(() => parseCommandLine(withoutPassword, { PEXORA_DESKTOP_PASSWORD: '' })).toThrow(/Missing --password/);
  });
});

describe('npm run desktop', () => {
  let server: RunningServer;
  const email = 'cli@example.com';
  const password = 'a long enough password';

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests read the real address from server.url.
    server = await startServer({ port: 0, dbFile: ':memory:', accounts: [{ email, password }] });
  });
  afterAll(() => server.close());

  // Starts the program and collects stdout and stderr into one string. output is a function
  // because the text keeps growing while the child runs; read it after `exited` for the complete
  // picture.
  function run(args: string[]) {
    const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'dev/desktop/main.ts'), ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // The code is null when a signal ended the child, so a run cut off by the killer fails the
    // status checks instead of hanging.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    void exited.then(() => clearTimeout(killer));
    return { child, exited, output: () => out };
  }

  it('comes online, answers a phone, and stops on SIGTERM', async () => {
    const script = join(dir, 'cli.json');
    writeFileSync(script, JSON.stringify({ approval: { mode: 'trust' }, delays: { '*': 1 }, text: {} }));
    const desk = run([
      '--server',
      server.url,
      '--email',
      email,
      '--password',
      password,
      '--name',
      'CLI desk',
      '--capabilities',
      'text',
      '--script',
      script,
    ]);
    // The phone uses the same account and may sign in before the child is online, hence the wait
    // below for a device list that shows the desk as online, not merely present.
    const phone = await TestPhone.signIn(server.url, email, password);
    try {
      const listed = await phone.waitFor(
        (f) => f.type === 'devices' && (f.devices as Obj[]).some((d) => d.name === 'CLI desk' && d.online === true),
        20_000,
      );
      const deskId = (listed.devices as Obj[]).find((d) => d.name === 'CLI desk')!.id as string;
      const { result } = await phone.conversation(phone.request(deskId, { kind: 'text', text: 'hello' }));
      expect(result).toMatchObject({ ok: true, pasted: true, text: 'hello' });
    } finally {
      // In the finally block so that a failed expectation does not leave the child running.
      desk.child.kill('SIGTERM');
      await phone.close();
    }
    // Status 0 shows that the signal handler ran: it closes the desktop first and then exits with
    // 0.
    expect(await desk.exited).toBe(0);
    expect(desk.output()).toContain('Pexora: desktop "CLI desk" is online');
    // The password was passed as an argument, so this guards against it being echoed into the log.
    expect(desk.output()).not.toContain(password);
  });

  it('exits with a clear message on a bad script file', async () => {
    const script = join(dir, 'wrong.json');
    writeFileSync(script, JSON.stringify({ approval: { mode: 'never' } }));
    const desk = run([...required, '--script', script]);
    // Status 2 marks a bad command line or script, found before any connection is tried; status 1
    // marks a desktop that could not start.
    expect(await desk.exited).toBe(2);
    expect(desk.output()).toMatch(/Pexora: The script .*wrong\.json is not usable: approval\.mode must be/);
  });

  it('exits with status 1 when the sign-in is refused', async () => {
    const desk = run(['--server', server.url, '--email', email, '--password', 'not it', '--name', 'Nope']);
    expect(await desk.exited).toBe(1);
    // This is the server's own error code, which the sign-in step copies into the message that the
    // program prints.
    expect(desk.output()).toContain('invalid_credentials');
  });
});
