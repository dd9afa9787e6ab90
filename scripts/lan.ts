// The pieces of `npm start -- --lan`: the machine's address on the local
// network, the demo's HTTPS certificate for it, and the QR code that takes a
// phone there. A phone needs a secure context for the microphone, the file
// system and the service worker, so the demo serves HTTPS with a certificate
// issued at start-up by a demo authority of its own, kept in .data/lan/:
// accepting (or installing) that authority once on the phone lasts while the
// address does. The authority can sign for nothing but that address and
// loopback.
import { createPrivateKey, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import qrcode from 'qrcode-terminal';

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

/** The authority's longest life (a new one is made before it ends). */
const authorityDays = 397;
/** A kept authority with fewer days left than this is replaced. */
const renewDays = 30;

/** DER: a tag, its length and its content. */
function tlv(tag: number, content: Uint8Array): Uint8Array<ArrayBuffer> {
  const n = content.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Uint8Array.from([tag, ...length, ...content]);
}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

function ipv4(address: string): number[] {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255))
    throw new Error(`not an IPv4 address: ${address}`);
  return parts;
}

/**
 * The authority's name constraints (RFC 5280 4.2.1.10) as DER: it may sign
 * only for the LAN address it serves and for loopback (127.0.0.0/8, ::1 and
 * "localhost"), so its key, if it ever leaked, vouches for no other site.
 * Each name type the demo uses is constrained, IPv6 included.
 */
export function nameConstraintsFor(address: string): Uint8Array<ArrayBuffer> {
  const subtree = (name: Uint8Array) => tlv(0x30, name);
  const ip = (bytes: number[]) => subtree(tlv(0x87, Uint8Array.from(bytes)));
  const permitted = [
    ip([...ipv4(address), 255, 255, 255, 255]),
    ip([127, 0, 0, 0, 255, 0, 0, 0]),
    ip([...new Array<number>(15).fill(0), 1, ...new Array<number>(16).fill(255)]),
    subtree(tlv(0x82, new TextEncoder().encode('localhost'))),
  ];
  return tlv(0x30, tlv(0xa0, concat(permitted)));
}

const nameConstraintsOid = '2.5.29.30';

function pem(label: string, der: ArrayBuffer): string {
  const body = Buffer.from(der).toString('base64').replace(/.{64}/g, '$&\n');
  return `-----BEGIN ${label}-----\n${body}${body.endsWith('\n') ? '' : '\n'}-----END ${label}-----\n`;
}

/** A new demo authority for `address`: P-256, critical basic constraints (no intermediates), key usage and name constraints. */
async function makeAuthority(address: string): Promise<Tls> {
  const crypto = webcrypto as Crypto;
  const keys = await crypto.subtle.generateKey(ecdsa, true, ['sign', 'verify']);
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: randomBytes(16)
        .toString('hex')
        .replace(/^[89a-f]/, '7'),
      name: 'CN=Pexora demo authority',
      notBefore: new Date(now - day),
      notAfter: new Date(now + authorityDays * day),
      signingAlgorithm: ecdsa,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        new x509.Extension(nameConstraintsOid, true, nameConstraintsFor(address)),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  return {
    key: pem('PRIVATE KEY', await crypto.subtle.exportKey('pkcs8', keys.privateKey)),
    cert: cert.toString('pem'),
  };
}

const ecdsa = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

function serialNumber(): string {
  // Positive, 16 random bytes.
  return randomBytes(16)
    .toString('hex')
    .replace(/^[89a-f]/, '7');
}

/**
 * A server certificate for `names` signed by `authority`: P-256, for TLS
 * servers only, with the key identifiers strict verifiers ask for. Browsers
 * refuse server certificates that last longer than 398 days, and none
 * outlives its authority.
 */
export async function issueServerCertificate(
  authority: Tls,
  names: { type: 'ip' | 'dns'; value: string }[],
): Promise<Tls> {
  const crypto = webcrypto as Crypto;
  const issuer = new x509.X509Certificate(authority.cert);
  const issuerKey = await crypto.subtle.importKey(
    'pkcs8',
    createPrivateKey(authority.key).export({ type: 'pkcs8', format: 'der' }),
    ecdsa,
    false,
    ['sign'],
  );
  const keys = await crypto.subtle.generateKey(ecdsa, true, ['sign', 'verify']);
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.create(
    {
      serialNumber: serialNumber(),
      subject: 'CN=Pexora demo server',
      issuer: issuer.subject,
      notBefore: new Date(now - day),
      notAfter: new Date(Math.min(now + 397 * day, issuer.notAfter.getTime())),
      signingAlgorithm: ecdsa,
      publicKey: keys.publicKey,
      signingKey: issuerKey,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(names),
        await x509.AuthorityKeyIdentifierExtension.create(await issuer.publicKey.export(crypto), false, crypto),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  return {
    key: pem('PRIVATE KEY', await crypto.subtle.exportKey('pkcs8', keys.privateKey)),
    cert: cert.toString('pem'),
  };
}

/** Whether a kept authority still serves `address`: its constraints name it, and it has time left. */
function stillGood(kept: Tls, address: string): boolean {
  try {
    const cert = new X509Certificate(kept.cert);
    if (new Date(cert.validTo).getTime() - Date.now() < renewDays * day) return false;
    if (!cert.checkPrivateKey(createPrivateKey(kept.key))) return false;
    const constraints = new x509.X509Certificate(kept.cert).getExtension(nameConstraintsOid);
    return (
      constraints !== null &&
      constraints.critical &&
      Buffer.from(constraints.value).equals(Buffer.from(nameConstraintsFor(address)))
    );
  } catch {
    return false;
  }
}

/** The demo's folder, the authority's key and its kept files owner-only, whatever they were left as. */
function ownerOnly(dir: string, files: string[]): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const file of files) if (existsSync(file)) chmodSync(file, 0o600);
}

/**
 * A server certificate for `address` (and loopback), issued now by the demo
 * authority kept in `dir`. The authority is made the first time, when the
 * address changes (its name constraints hold only the address it was made
 * for) or when it is about to expire, and kept otherwise. The folder is
 * made owner-only and the key readable by its owner alone on every call.
 */
export async function demoCertificate(address: string, dir: string): Promise<DemoCertificate> {
  const keyFile = join(dir, 'pexora-demo-ca.key');
  const caFile = join(dir, 'pexora-demo-ca.crt');
  ownerOnly(dir, [keyFile]);
  let authority: Tls | undefined;
  if (existsSync(keyFile) && existsSync(caFile)) {
    const kept = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(caFile, 'utf8') };
    if (stillGood(kept, address)) authority = kept;
  }
  const newAuthority = authority === undefined;
  if (!authority) {
    authority = await makeAuthority(address);
    writeFileSync(keyFile, authority.key, { mode: 0o600 });
    writeFileSync(caFile, authority.cert, { mode: 0o644 });
    ownerOnly(dir, [keyFile]);
  }
  const leaf = await issueServerCertificate(authority, [
    { type: 'ip', value: address },
    { type: 'ip', value: '127.0.0.1' },
    { type: 'dns', value: 'localhost' },
  ]);
  return { ...leaf, ca: authority.cert, caFile, newAuthority };
}

/** The QR code of `text` as terminal lines (half blocks, two modules a line). */
export function qrCode(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}
