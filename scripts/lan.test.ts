// The pieces of `npm start -- --lan` that run on loopback: the address
// choice, the demo certificate (the stand-in server and the static host
// answer HTTPS with it, and a client trusting only the demo authority
// accepts them), and the QR code, read back by a QR decoder.
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer } from '../dev/server/server.ts';
import { serveStatic } from '../dev/static_host.ts';
import { demoCertificate, issueServerCertificate, lanAddress, qrCode, type DemoCertificate } from './lan.ts';

/**
 * A missing program does not make spawnSync throw: its status is null, so this is false and the
 * openssl tests are skipped instead of failing.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});
const v6 = (address: string): NetworkInterfaceInfo => ({ ...v4('0.0.0.0'), address, family: 'IPv6', scopeid: 0 });

/** GET over HTTPS trusting only `ca`: status and body, or the TLS error's code. */
function fetchTrusting(url: string, ca: string): Promise<{ status: number; body: string } | { error: string }> {
  // The promise never rejects: a failed handshake resolves to an error object, so a test can
  // assert on a refusal as on any other value.
  return new Promise((resolve) => {
    // Giving `ca` replaces Node's default roots for this request, so a certificate from any other
    // authority is refused.
    const request = get(url, { ca }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
  });
}

describe('lanAddress', () => {
  it.each<[string, Record<string, NetworkInterfaceInfo[]>, string | undefined]>([
    ['a private address', { lo: [v4('127.0.0.1', true)], wlan0: [v4('192.168.1.23')] }, '192.168.1.23'],
    ['private before public', { eth0: [v4('203.0.113.5')], wlan0: [v6('fe80::1'), v4('10.0.0.7')] }, '10.0.0.7'],
    ['the 172.16/12 range', { eth0: [v4('172.32.0.1'), v4('172.20.3.4')] }, '172.20.3.4'],
    ['a public one when nothing else', { eth0: [v4('203.0.113.5')] }, '203.0.113.5'],
    ['no link-local or loopback', { lo: [v4('127.0.0.1', true)], eth0: [v4('169.254.3.3')] }, undefined],
    ['nothing at all', {}, undefined],
  ])('%s', (_name, interfaces, expected) => {
    expect(lanAddress(interfaces)).toBe(expected);
  });
});

describe('demo certificate', () => {
  // Made while the tests are being collected, because the openssl group below builds its own path
  // from it before any test runs. The tests share this folder, and so the authority that an
  // earlier one left in it.
  const dir = mkdtempSync(join(tmpdir(), 'pexora-lan-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is issued for the address by a kept demo authority, made anew when the address changes', async () => {
    const first = await demoCertificate('127.0.0.1', dir);
    const cert = new X509Certificate(first.cert);
    const ca = new X509Certificate(first.ca);
    expect(first.newAuthority).toBe(true);
    expect(cert.verify(ca.publicKey)).toBe(true);
    // checkIP returns the address when the certificate covers it and undefined when it does not.
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkIP('192.168.1.9')).toBeUndefined();
    expect(cert.ca).toBe(false);
    expect(ca.ca).toBe(true);
    // 86,400,000 is the number of milliseconds in a day, so this is the time left from now, not
    // the whole lifetime.
    const days = (new Date(cert.validTo).getTime() - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(300);
    expect(days).toBeLessThan(398);

    // The next start at the same address keeps the authority (the phone trusts it already).
    const again = await demoCertificate('127.0.0.1', dir);
    expect(again.newAuthority).toBe(false);
    expect(again.ca).toBe(first.ca);
    // Another address needs an authority whose constraints name it.
    const moved = await demoCertificate('192.168.1.9', dir);
    expect(moved.newAuthority).toBe(true);
    expect(moved.ca).not.toBe(first.ca);
    expect(new X509Certificate(moved.cert).checkIP('192.168.1.9')).toBe('192.168.1.9');
  });

  // Needs the test before it to have run: the key copied over this folder's own comes from the
  // authority left in the shared folder. It is a well-formed key that does not match the
  // certificate here.
  it('keeps its folder and key owner-only on every start, and replaces a kept authority that is not its own', async () => {
    const here = join(dir, 'modes');
    const first = await demoCertificate('10.1.2.3', here);
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    const key = join(here, 'pexora-demo-ca.key');
    expect([mode(here), mode(key)]).toEqual([0o700, 0o600]);
    // Loosens both modes by hand, so that the next call has to tighten them again while still
    // keeping the authority.
    chmodSync(here, 0o755);
    chmodSync(key, 0o644);
    expect((await demoCertificate('10.1.2.3', here)).newAuthority).toBe(false);
    expect([mode(here), mode(key)]).toEqual([0o700, 0o600]);
    // A key that is not the certificate's, or a broken file, gives a new authority.
    writeFileSync(key, readFileSync(join(dir, 'pexora-demo-ca.key')));
    const replaced = await demoCertificate('10.1.2.3', here);
    expect(replaced.newAuthority).toBe(true);
    expect(replaced.ca).not.toBe(first.ca);
    expect(mode(key)).toBe(0o600);
  });

  describe.skipIf(!hasOpenssl)('read and verified by openssl', () => {
    const here = join(dir, 'openssl');
    let issued: DemoCertificate;
    // Writes into a folder that demoCertificate creates, so it works only after beforeAll has run.
    const file = (name: string, text: string) => {
      const path = join(here, name);
      writeFileSync(path, text);
      return path;
    };
    // Reads `issued` when called, not when defined, since beforeAll fills it later. A refusal
    // comes back as a non-zero status and does not throw.
    const verify = (leaf: string) =>
      spawnSync('openssl', ['verify', '-x509_strict', '-purpose', 'sslserver', '-CAfile', issued.caFile, leaf], {
        encoding: 'utf8',
      });

    beforeAll(async () => {
      issued = await demoCertificate('192.168.7.20', here);
    });

    it('carries critical constraints: a CA of no intermediates, for the address and loopback only, for at most 400 days', () => {
      const text = spawnSync('openssl', ['x509', '-noout', '-text', '-in', issued.caFile], { encoding: 'utf8' }).stdout;
      // openssl spreads each extension over indented lines; single spaces let one string or
      // pattern match across them.
      const squeezed = text.replace(/\s+/g, ' ');
      expect(squeezed).toContain('X509v3 Basic Constraints: critical CA:TRUE, pathlen:0');
      expect(squeezed).toContain('X509v3 Key Usage: critical Certificate Sign, CRL Sign');
      expect(squeezed).toMatch(
        /X509v3 Name Constraints: critical Permitted: IP:192\.168\.7\.20\/255\.255\.255\.255 IP:127\.0\.0\.0\/255\.0\.0\.0 IP:0:0:0:0:0:0:0:1\/FFFF(:FFFF){7} DNS:localhost /,
      );
      const ca = new X509Certificate(issued.ca);
      // Measured from the authority's own start to its end, so the result does not depend on when
      // the test runs.
      const lifetime = (new Date(ca.validTo).getTime() - new Date(ca.validFrom).getTime()) / 86_400_000;
      expect(lifetime).toBeLessThanOrEqual(400);
    });

    it('vouches for its own server certificate and refuses one it signed for any other name', async () => {
      expect(verify(file('server.pem', issued.cert))).toMatchObject({ status: 0 });
      // The authority's real key signs the forged certificates, so their signatures are valid and
      // only the name constraints can make openssl refuse them.
      const authority = { key: readFileSync(join(here, 'pexora-demo-ca.key'), 'utf8'), cert: issued.ca };
      const forged = async (names: { type: 'ip' | 'dns'; value: string }[]) =>
        (await issueServerCertificate(authority, names)).cert;
      for (const [name, altNames] of [
        ['a web site', [{ type: 'dns', value: '*.google.com' }]],
        ['another LAN address', [{ type: 'ip', value: '192.168.7.21' }]],
        ['an IPv6 address', [{ type: 'ip', value: 'fe80::1' }]],
        [
          'its address beside a web site',
          [
            { type: 'ip', value: '192.168.7.20' },
            { type: 'dns', value: 'bank.test' },
          ],
        ],
      ] as const) {
        const result = verify(file(`forged-${name.replace(/\W+/g, '-')}.pem`, await forged([...altNames])));
        // The name is part of the compared value so that a failure tells which case broke. Both
        // output streams are joined, so the match does not depend on which one openssl writes the
        // reason to.
        expect([name, result.status, result.stdout + result.stderr]).toEqual([
          name,
          2,
          expect.stringMatching(/permitted subtree violation/),
        ]);
      }
    });
  });

  it('is what the server and the app host answer HTTPS and WSS with', async () => {
    const tls = await demoCertificate('127.0.0.1', dir);
    // Port 0 lets the system pick a free port, so the tests take addresses from the running
    // server's `url` and `port`.
    const server = await startServer({ port: 0, host: '127.0.0.1', dbFile: ':memory:', tls });
    const app = await serveStatic(dir, { discoveryUrl: `${server.url}/discovery` }, 0, {
      host: '127.0.0.1',
      tls,
      extra: { '/pexora-demo-ca.crt': { type: 'application/x-x509-ca-cert', body: tls.ca } },
    });
    try {
      expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
      expect(await fetchTrusting(`${server.url}/discovery`, tls.ca)).toEqual({
        status: 200,
        body: JSON.stringify({ apiBaseUrl: server.url }),
      });
      // Another authority does not vouch for it.
      const stranger = await demoCertificate('127.0.0.1', join(dir, 'other'));
      // The stranger is issued for the same address but in a folder of its own, so its authority
      // differs and trust is the only thing that can fail.
      expect(await fetchTrusting(`${server.url}/discovery`, stranger.ca)).toHaveProperty('error');
      // Resolves with a number whether the server refuses the upgrade with an HTTP status or
      // closes an open socket with a code. The 401 is an HTTP status, so the TLS handshake had
      // already succeeded; a certificate error would reject instead.
      const closed = await new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(`${server.url.replace('https', 'wss')}/v1/ws`, { ca: tls.ca });
        socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.on('close', (code) => resolve(code));
        socket.on('error', reject);
      });
      expect(closed).toBe(401);

      expect(app.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(await fetchTrusting(`${app.url}/pexora-config.json`, tls.ca)).toEqual({
        status: 200,
        body: JSON.stringify({ discoveryUrl: `${server.url}/discovery` }),
      });
      expect(await fetchTrusting(`${app.url}/pexora-demo-ca.crt`, tls.ca)).toEqual({ status: 200, body: tls.ca });
    } finally {
      await app.close();
      await server.close();
    }
  });
});

describe('qrCode', () => {
  /** The terminal's half blocks back to pixels: light where the glyph is drawn, 4 px a module, a wide quiet zone. */
  function decode(lines: string): string | undefined {
    const rows: boolean[][] = [];
    for (const line of lines.split('\n').filter((l) => l.length > 0)) {
      const top: boolean[] = [];
      const bottom: boolean[] = [];
      for (const char of line) {
        // One character holds two modules, one above the other: the upper half block is light over
        // dark, the lower half block dark over light, and the full block light in both. Any other
        // character, such as a space, is dark twice.
        top.push(char === '█' || char === '▀');
        bottom.push(char === '█' || char === '▄');
      }
      rows.push(top, bottom);
    }
    const scale = 4;
    const margin = 8;
    const modules = Math.max(...rows.map((r) => r.length));
    const width = (modules + 2 * margin) * scale;
    const height = (rows.length + 2 * margin) * scale;
    // Starts as opaque white, so the margin and the light modules need no drawing and only the
    // dark ones are painted.
    const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
    rows.forEach((row, y) =>
      row.forEach((light, x) => {
        if (light) return;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            // Index of the pixel's red byte, at four bytes a pixel. With 29 modules the width is
            // (29 + 16) * 4 = 180, so the first module's first pixel is at row 32, column 32: (32
            // * 180 + 32) * 4 = 23168.
            const at = (((y + margin) * scale + dy) * width + (x + margin) * scale + dx) * 4;
            // Blackens red, green and blue and leaves the fourth byte, alpha, at 255.
            pixels.fill(0, at, at + 3);
          }
      }),
    );
    // Drawn light on dark, as a terminal shows it: a phone reads it either way, this decoder both ways.
    return jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' })?.data;
  }

  it.each(['https://192.168.1.23:8790', 'https://10.0.0.7:8791'])('encodes %s', async (url) => {
    // An unreadable code decodes to undefined, so it fails this comparison instead of throwing.
    expect(decode(await qrCode(url))).toBe(url);
  });
});
