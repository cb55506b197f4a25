import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';

/** The development certificate the stand-in serves https with, and the CA that signed it. */
export interface DevCertificate {
  key: string;
  cert: string;
  /** The CA certificate (PEM) a phone can install to trust the stand-in. */
  caCert: string;
  /** Where the files are: `<data folder>/https`. */
  dir: string;
  /** Names and addresses the certificate is valid for. */
  names: string[];
}

const DAY = 24 * 3600 * 1000;

/** The names a phone on the same network may use for this machine: its IPv4 addresses and host name. */
export function localNames(): string[] {
  const ips = Object.values(networkInterfaces())
    .flat()
    .filter((i): i is NonNullable<typeof i> => !!i && i.family === 'IPv4')
    .map((i) => i.address);
  const host = hostname().toLowerCase();
  return [...new Set(['localhost', '127.0.0.1', host, `${host}.local`, ...ips])];
}

function keyPair(): { publicKey: forge.pki.PublicKey; privateKey: forge.pki.rsa.PrivateKey; pem: string } {
  // Node makes the key (forge's pure-JS key generation takes seconds); forge writes the certificate.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return {
    publicKey: forge.pki.publicKeyFromPem(publicKey),
    privateKey: forge.pki.privateKeyFromPem(privateKey),
    pem: privateKey,
  };
}

function newCertificate(
  publicKey: forge.pki.PublicKey,
  days: number,
  subject: forge.pki.CertificateField[],
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // A positive serial number of 16 random bytes.
  cert.serialNumber = `01${randomBytes(15).toString('hex')}`;
  cert.validity.notBefore = new Date(Date.now() - DAY);
  cert.validity.notAfter = new Date(Date.now() + days * DAY);
  cert.setSubject(subject);
  return cert;
}

function makeCa(dir: string): { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } {
  const keys = keyPair();
  const subject = [
    { name: 'commonName', value: 'Card collector stand-in development CA' },
    { name: 'organizationName', value: 'Card collector development' },
  ];
  const cert = newCertificate(keys.publicKey, 3650, subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  writeFileSync(join(dir, 'ca-key.pem'), keys.pem, { mode: 0o600 });
  writeFileSync(join(dir, 'ca.pem'), forge.pki.certificateToPem(cert));
  return { cert, key: keys.privateKey };
}

function makeServerCert(
  dir: string,
  ca: { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey },
  names: string[],
) {
  const keys = keyPair();
  const cert = newCertificate(keys.publicKey, 397, [{ name: 'commonName', value: 'Card collector stand-in' }]);
  cert.setIssuer(ca.cert.subject.attributes);
  const isIp = (n: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(n);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: names.map((n) => (isIp(n) ? { type: 7, ip: n } : { type: 2, value: n })) },
  ]);
  cert.sign(ca.key, forge.md.sha256.create());
  writeFileSync(join(dir, 'key.pem'), keys.pem, { mode: 0o600 });
  writeFileSync(join(dir, 'cert.pem'), forge.pki.certificateToPem(cert));
}

/** Whether a PEM certificate is valid for another 30 days and names every one of `names`. */
function covers(certPem: string, names: string[]): boolean {
  try {
    const x = new X509Certificate(certPem);
    if (Date.parse(x.validTo) - Date.now() < 30 * DAY) return false;
    const alt = x.subjectAltName ?? '';
    return names.every((n) => alt.includes(`DNS:${n}`) || alt.includes(`IP Address:${n}`));
  } catch {
    return false;
  }
}

/**
 * The development certificate for https, made on first use in the data
 * folder (git-ignored): a CA of our own, kept for ten years so a phone that
 * trusts it keeps doing so, and a server certificate it signs for this
 * machine's names and addresses, made again when they change.
 */
export function devCertificate(dataDir: string, names: string[] = localNames()): DevCertificate {
  const dir = join(dataDir, 'https');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caFile = join(dir, 'ca.pem');
  const caKeyFile = join(dir, 'ca-key.pem');
  const ca =
    existsSync(caFile) && existsSync(caKeyFile) && covers(readFileSync(caFile, 'utf8'), [])
      ? {
          cert: forge.pki.certificateFromPem(readFileSync(caFile, 'utf8')),
          key: forge.pki.privateKeyFromPem(readFileSync(caKeyFile, 'utf8')),
        }
      : makeCa(dir);
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const current = existsSync(certFile) && existsSync(keyFile) ? readFileSync(certFile, 'utf8') : '';
  const signedByCa = (() => {
    try {
      return new X509Certificate(current).verify(new X509Certificate(readFileSync(caFile, 'utf8')).publicKey);
    } catch {
      return false;
    }
  })();
  if (!current || !signedByCa || !covers(current, names)) makeServerCert(dir, ca, names);
  return {
    key: readFileSync(keyFile, 'utf8'),
    cert: readFileSync(certFile, 'utf8'),
    caCert: readFileSync(caFile, 'utf8'),
    dir,
    names,
  };
}
