/*
 * Fills a data folder with the certificates, token secret, package and database file a control
 * plane runs from, and returns their paths and contents as one LabFiles object. prepareLabFiles
 * runs the steps one after another once the folder exists. Each step reads what an earlier start
 * stored, checks that it still fits, and writes a replacement only when it does not. A second
 * start with the same hosts therefore normally returns the same fingerprint, CA and secret. The
 * steps share no state beyond the folder and the file names in labFileNames.
 */
import {
  X509Certificate,
  createCipheriv,
  createHash,
  createPrivateKey,
  randomBytes,
} from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  ensurePrivateDir,
  readFileIfExists,
  writeFileAtomic,
} from '../../src/platform/node/atomic_file';
import { createCertificateAuthority, createSelfSignedCertificate } from '../certs';

export const PRIMARY_HOST = '127.0.0.1';
export const FALLBACK_HOST = 'localhost';
export const APK_SIZE = 3 * 1024 * 1024;

const DAY_MS = 86_400_000;

export const labFileNames = {
  primaryCert: 'primary-cert.pem',
  primaryKey: 'primary-key.pem',
  caCert: 'ca-cert.pem',
  caKey: 'ca-key.pem',
  fallbackCert: 'fallback-cert.pem',
  fallbackKey: 'fallback-key.pem',
  tokenSecret: 'token-secret.key',
  apk: 'vuzaduz.apk',
  database: 'control-plane.sqlite',
  runtime: 'runtime.json',
} as const;

export interface LabFiles {
  dataDir: string;
  /**
   * sha256Hex is the digest of the DER certificate, not of its PEM text, so line endings in the
   * file do not affect it.
   */
  primary: { certPem: string; keyPem: string; sha256Hex: string };
  fallback: { certPem: string; keyPem: string };
  caPem: string;
  caFile: string;
  tokenSecret: Buffer;
  apk: { path: string; size: number; sha256Hex: string };
  databaseFile: string;
}

async function readText(file: string): Promise<string | null> {
  // A missing file gives null and an empty one gives ''; the callers test for truthiness, so both
  // lead to fresh material.
  const bytes = await readFileIfExists(file);
  return bytes ? Buffer.from(bytes).toString('utf8') : null;
}

async function writeText(file: string, text: string, mode: number): Promise<void> {
  await writeFileAtomic(file, Buffer.from(text, 'utf8'), mode);
}

/** A stored certificate that still serves: parses, matches its key, valid for another day. */
function usableCertificate(certPem: string | null, keyPem: string | null): X509Certificate | null {
  if (!certPem || !keyPem) return null;
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return null;
    // A certificate with 20 hours left already counts as unusable, so a pair accepted at start
    // does not expire within the following day.
    if (new Date(cert.validTo).getTime() < Date.now() + DAY_MS) return null;
    return cert;
  } catch {
    // Damaged PEM makes the constructors throw; returning null turns that into a renewal instead
    // of a failed start.
    return null;
  }
}

/** The names the certificates carry: the primary origin's IP address and the fallback's DNS name. */
export interface LabHosts {
  primary: string;
  fallback: string;
}

export const loopbackHosts: LabHosts = Object.freeze({
  primary: PRIMARY_HOST,
  fallback: FALLBACK_HOST,
});

async function preparePrimary(dir: string, host: string): Promise<LabFiles['primary']> {
  const certFile = path.join(dir, labFileNames.primaryCert);
  const keyFile = path.join(dir, labFileNames.primaryKey);
  const [certPem, keyPem] = [await readText(certFile), await readText(keyFile)];
  const stored = usableCertificate(certPem, keyPem);
  // A changed host fails checkIP and leads to a new certificate, and so a new fingerprint. The two
  // PEM tests only narrow the types, since usableCertificate has already refused null.
  if (stored && stored.checkIP(host) && certPem && keyPem) {
    const sha256Hex = createHash('sha256').update(stored.raw).digest('hex');
    return { certPem, keyPem, sha256Hex };
  }
  const fresh = await createSelfSignedCertificate({
    ipAddresses: [host],
    commonName: 'Vuzaduz Lab Control Plane',
    validDays: 825,
  });
  // Key first: a crash in between leaves a mismatched pair, which the next start replaces.
  await writeText(keyFile, fresh.keyPem, 0o600);
  await writeText(certFile, fresh.certPem, 0o644);
  return { certPem: fresh.certPem, keyPem: fresh.keyPem, sha256Hex: fresh.sha256Hex };
}

async function prepareFallback(
  dir: string,
  host: string,
): Promise<{ fallback: LabFiles['fallback']; caPem: string; caFile: string }> {
  const files = {
    caCert: path.join(dir, labFileNames.caCert),
    caKey: path.join(dir, labFileNames.caKey),
    cert: path.join(dir, labFileNames.fallbackCert),
    key: path.join(dir, labFileNames.fallbackKey),
  };
  // All four files are read before any decision, because the chain is kept or replaced as one
  // unit.
  const caPem = await readText(files.caCert);
  const caKeyPem = await readText(files.caKey);
  const certPem = await readText(files.cert);
  const keyPem = await readText(files.key);
  const ca = usableCertificate(caPem, caKeyPem);
  const leaf = usableCertificate(certPem, keyPem);
  if (ca && leaf && caPem && certPem && keyPem) {
    // checkIssued compares only issuer details, which another CA with the same common name could
    // also satisfy; verify proves that this CA's key signed the leaf.
    if (leaf.checkHost(host) && leaf.checkIssued(ca) && leaf.verify(ca.publicKey)) {
      return { fallback: { certPem, keyPem }, caPem, caFile: files.caCert };
    }
  }
  // The certificate kit cannot sign with a stored CA key, so the chain is renewed as a whole.
  const newCa = await createCertificateAuthority({ commonName: 'Vuzaduz Lab CA' });
  const newLeaf = await newCa.issue({ dnsNames: [host], commonName: host });
  // Both keys go before both certificates. A crash after any of these writes leaves at least one
  // certificate missing or not matching its key, so the next start renews the chain again.
  await writeText(files.caKey, newCa.keyPem, 0o600);
  await writeText(files.key, newLeaf.keyPem, 0o600);
  await writeText(files.caCert, newCa.certPem, 0o644);
  await writeText(files.cert, newLeaf.certPem, 0o644);
  return {
    fallback: { certPem: newLeaf.certPem, keyPem: newLeaf.keyPem },
    caPem: newCa.certPem,
    caFile: files.caCert,
  };
}

async function prepareTokenSecret(dir: string): Promise<Buffer> {
  const file = path.join(dir, labFileNames.tokenSecret);
  const stored = (await readText(file))?.trim();
  // Exactly 64 lowercase hex digits give 32 bytes; trim drops the newline written below. Any other
  // content is replaced by a new secret.
  if (stored && /^[0-9a-f]{64}$/.test(stored)) return Buffer.from(stored, 'hex');
  const secret = randomBytes(32);
  await writeText(file, `${secret.toString('hex')}\n`, 0o600);
  return secret;
}

/** A stable pseudo-random package: the same bytes, and so the same checksum, on every machine. */
export function labPackageBytes(): Buffer {
  const key = createHash('sha256').update('vuzaduz-lab-update-package-v1').digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  // Encrypting zeros in CTR mode yields the bare keystream, as long as its input: 3 * 1024 * 1024
  // = 3145728 bytes. Changing the label, the counter block or APK_SIZE changes the checksum.
  return Buffer.concat([cipher.update(Buffer.alloc(APK_SIZE)), cipher.final()]);
}

async function preparePackage(dir: string): Promise<LabFiles['apk']> {
  const file = path.join(dir, labFileNames.apk);
  let bytes = await readFileIfExists(file);
  // Only the length decides whether the stored file is kept. The digest below is taken from the
  // bytes in use, so it describes the file in either case.
  if (!bytes || bytes.length !== APK_SIZE) {
    bytes = labPackageBytes();
    await writeFileAtomic(file, bytes, 0o644);
  }
  return {
    path: file,
    size: bytes.length,
    sha256Hex: createHash('sha256').update(bytes).digest('hex'),
  };
}

/** Creates what is missing in the data folder and reuses what is there, so the pin stays stable. */
export async function prepareLabFiles(
  dataDir: string,
  hosts: LabHosts = loopbackHosts,
): Promise<LabFiles> {
  // Made absolute once, so the returned paths stay valid if the working directory changes later.
  const dir = path.resolve(dataDir);
  await ensurePrivateDir(dir);
  const primary = await preparePrimary(dir, hosts.primary);
  const { fallback, caPem, caFile } = await prepareFallback(dir, hosts.fallback);
  const tokenSecret = await prepareTokenSecret(dir);
  const apk = await preparePackage(dir);
  const databaseFile = path.join(dir, labFileNames.database);
  // The store holds password and token digests: owner-only before SQLite opens it.
  const handle = await fs.open(databaseFile, 'a', 0o600);
  await handle.close();
  // The mode given to open applies only when the file is created; chmod also tightens a database
  // left by an earlier start. Append mode keeps its contents.
  await fs.chmod(databaseFile, 0o600);
  return { dataDir: dir, primary, fallback, caPem, caFile, tokenSecret, apk, databaseFile };
}
