import { createHash, X509Certificate } from 'node:crypto';
import net from 'node:net';
import forge from 'node-forge';
import { CERT_HOSTS } from './hosts';

/**
 * A certificate authority made fresh in every test process, and server certificates issued by
 * it. All server certificates share one key so Chromium can be told to trust a fixed set of
 * public keys.
 */
export interface TestCa {
  certPem: string;
  keyPem: string;
  /** base64 SHA-256 of the DER SubjectPublicKeyInfo, as Chromium's SPKI list wants it. */
  spkiHash: string;
}

export interface ServerCert {
  certPem: string;
  keyPem: string;
  /** Leaf first, then the CA: what a server hands out. */
  chainPem: string;
  caPem: string;
  hosts: string[];
}

const pki = forge.pki;

let caState: { ca: TestCa; cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } | undefined;
let serverKeys: forge.pki.rsa.KeyPair | undefined;
const issued = new Map<string, ServerCert>();
let serial = 1;

function nextSerial(): string {
  // Positive, unique within the process, and unique across runs thanks to the time prefix.
  return '01' + Date.now().toString(16) + (serial++).toString(16).padStart(4, '0');
}

function spkiHashOf(publicKey: forge.pki.PublicKey): string {
  const der = forge.asn1.toDer(pki.publicKeyToAsn1(publicKey)).getBytes();
  return createHash('sha256').update(Buffer.from(der, 'binary')).digest('base64');
}

function validity(cert: forge.pki.Certificate): void {
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(now + 30 * 24 * 3600 * 1000);
}

function caInternal(): NonNullable<typeof caState> {
  if (caState) return caState;
  const keys = pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = nextSerial();
  validity(cert);
  const subject = [
    { name: 'commonName', value: 'Nuvra Test CA' },
    { name: 'organizationName', value: 'Nuvra Tests' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  caState = {
    ca: {
      certPem: pki.certificateToPem(cert),
      keyPem: pki.privateKeyToPem(keys.privateKey),
      spkiHash: spkiHashOf(keys.publicKey),
    },
    cert,
    key: keys.privateKey,
  };
  return caState;
}

/** The process's test CA, made on first use. */
export function testCa(): TestCa {
  return caInternal().ca;
}

function leafKeys(): forge.pki.rsa.KeyPair {
  serverKeys ??= pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  return serverKeys;
}

/** SPKI hashes of the CA key and the shared server key. */
export function trustedSpkiHashes(): string[] {
  return [testCa().spkiHash, spkiHashOf(leafKeys().publicKey)];
}

/**
 * A server certificate for the given names (DNS names, wildcards or IP addresses), signed by the
 * test CA. The same set of names gives the same certificate within a process.
 */
export function issueServerCert(hosts: string[] = CERT_HOSTS): ServerCert {
  const names = [...new Set(hosts.map((h) => h.toLowerCase()))];
  if (names.length === 0) throw new Error('issueServerCert needs at least one host name');
  const cacheKey = names.join(',');
  const cached = issued.get(cacheKey);
  if (cached) return cached;

  const ca = caInternal();
  const keys = leafKeys();
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = nextSerial();
  validity(cert);
  const cn = names.find((n) => !net.isIP(n)) ?? names[0];
  cert.setSubject([{ name: 'commonName', value: cn }]);
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((n) => (net.isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })),
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.cert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(ca.key, forge.md.sha256.create());

  const certPem = pki.certificateToPem(cert);
  const result: ServerCert = {
    certPem,
    keyPem: pki.privateKeyToPem(keys.privateKey),
    chainPem: certPem + ca.ca.certPem,
    caPem: ca.ca.certPem,
    hosts: names,
  };
  issued.set(cacheKey, result);
  return result;
}

/**
 * A self-signed certificate with its own key, which nothing trusts: for proving that trust in
 * the test CA is not the same as ignoring certificate errors.
 */
export function untrustedCert(hosts: string[] = CERT_HOSTS): { certPem: string; keyPem: string } {
  const keys = pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = nextSerial();
  validity(cert);
  const subject = [{ name: 'commonName', value: hosts[0] ?? 'untrusted.test' }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    {
      name: 'subjectAltName',
      altNames: hosts.map((n) => (net.isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })),
    },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: pki.certificateToPem(cert), keyPem: pki.privateKeyToPem(keys.privateKey) };
}

/** Parsed view of a PEM certificate through Node, handy for checks. */
export function parseCert(pem: string): X509Certificate {
  return new X509Certificate(pem);
}
