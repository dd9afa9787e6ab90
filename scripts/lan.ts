// The pieces of `npm start -- --lan`: the machine's address on the local
// network, the demo's HTTPS certificate for it, and the QR code that takes a
// phone there. A phone needs a secure context for the microphone, the file
// system and the service worker, so the demo serves HTTPS with a certificate
// issued at start-up by a demo authority of its own, kept in .data/lan/:
// accepting (or installing) that authority once on the phone lasts.
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import qrcode from 'qrcode-terminal';
import { generate } from 'selfsigned';

export interface Tls {
  key: string;
  cert: string;
}

export interface DemoCertificate extends Tls {
  /** The demo authority's certificate (PEM), for the phone to trust and for Node's NODE_EXTRA_CA_CERTS. */
  ca: string;
  /** Where that certificate is on disk. */
  caFile: string;
  /** True when the authority was made just now (a phone has not seen it yet). */
  newAuthority: boolean;
}

const day = 24 * 60 * 60 * 1000;

function isPrivate(address: string): boolean {
  const [a, b] = address.split('.').map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The IPv4 address a phone on the same network reaches this machine at: the
 * first private one of an interface that is up and not loopback, else any
 * other such address; undefined when there is none.
 */
export function lanAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string | undefined {
  const candidates = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal && !i.address.startsWith('169.254.'))
    .map((i) => i.address);
  return candidates.find(isPrivate) ?? candidates[0];
}

async function makeAuthority(): Promise<Tls> {
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'Pexora demo authority' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - day),
    notAfterDate: new Date(now.getTime() + 3 * 365 * day),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function stillGood(pem: string, days: number): boolean {
  try {
    return new Date(new X509Certificate(pem).validTo).getTime() - Date.now() > days * day;
  } catch {
    return false;
  }
}

/**
 * A server certificate for `address` (and loopback), issued now by the demo
 * authority kept in `dir`; the authority is made the first time (or when it
 * is about to expire) and kept.
 */
export async function demoCertificate(address: string, dir: string): Promise<DemoCertificate> {
  mkdirSync(dir, { recursive: true });
  const keyFile = join(dir, 'pexora-demo-ca.key');
  const caFile = join(dir, 'pexora-demo-ca.crt');
  let authority: Tls | undefined;
  if (existsSync(keyFile) && existsSync(caFile)) {
    const kept = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(caFile, 'utf8') };
    if (stillGood(kept.cert, 30)) authority = kept;
  }
  const newAuthority = authority === undefined;
  if (!authority) {
    authority = await makeAuthority();
    writeFileSync(keyFile, authority.key, { mode: 0o600 });
    writeFileSync(caFile, authority.cert);
  }
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: address }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - day),
    // Browsers refuse server certificates that last longer than 398 days.
    notAfterDate: new Date(now.getTime() + 397 * day),
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: address },
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert, ca: authority.cert, caFile, newAuthority };
}

/** The QR code of `text` as terminal lines (half blocks, two modules a line). */
export function qrCode(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}
