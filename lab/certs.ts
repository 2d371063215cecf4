import { webcrypto } from 'node:crypto';
import { isIP } from 'node:net';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { sha256 } from '@noble/hashes/sha2.js';
import { toHex } from '../src/foundation/bytes';

/**
 * Certificates made at run time for tests and the lab control plane.
 * Keys live only in memory; nothing here touches the disk.
 */

const crypto = webcrypto;
// Node's webcrypto and the DOM's Crypto type differ only in overloads the library never calls.
x509.cryptoProvider.set(crypto as unknown as Crypto);

const KEY_ALGORITHM: webcrypto.EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGNING_ALGORITHM: webcrypto.EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };
const DAY_MS = 86_400_000;

export interface CertNames {
  /** DNS names for the subjectAltName. */
  dnsNames?: readonly string[];
  /** IPv4 or IPv6 literals for the subjectAltName. */
  ipAddresses?: readonly string[];
  /** Subject common name; the first name when absent. */
  commonName?: string;
  /** Validity in days from now (one day back for clock skew). */
  validDays?: number;
}

export interface IssuedCertificate {
  certPem: string;
  /** PKCS#8, PEM "PRIVATE KEY". */
  keyPem: string;
  der: Uint8Array;
  /** Lower-case hex SHA-256 of `der`: the pin form. */
  sha256Hex: string;
}

export interface CertificateAuthority extends IssuedCertificate {
  readonly name: string;
  /** Signs a leaf for the given names. */
  issue(names: CertNames): Promise<IssuedCertificate>;
}

function validity(days = 365): { notBefore: Date; notAfter: Date } {
  const now = Date.now();
  return { notBefore: new Date(now - DAY_MS), notAfter: new Date(now + days * DAY_MS) };
}

function subjectAltNames(names: CertNames): x509.JsonGeneralName[] {
  const dns = (names.dnsNames ?? []).map((value) => ({ type: 'dns' as const, value }));
  const ips = (names.ipAddresses ?? []).map((value) => {
    if (isIP(value) === 0) throw new Error(`not an IP address: ${value}`);
    return { type: 'ip' as const, value };
  });
  const all = [...dns, ...ips];
  if (all.length === 0) throw new Error('a certificate needs at least one DNS name or IP address');
  return all;
}

function commonName(names: CertNames, fallback: string): string {
  const name = names.commonName ?? fallback;
  // Commas and the like would change the meaning of the distinguished name.
  if (!/^[\w .:*-]+$/.test(name)) throw new Error(`unsupported common name: ${name}`);
  return name;
}

function leafExtensions(san: x509.JsonGeneralName[]): x509.Extension[] {
  return [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
    new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
    new x509.SubjectAlternativeNameExtension(san),
  ];
}

function generateKeys(): Promise<webcrypto.CryptoKeyPair> {
  return crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']);
}

async function finish(
  cert: x509.X509Certificate,
  key: webcrypto.CryptoKey,
): Promise<IssuedCertificate> {
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', key);
  const der = new Uint8Array(cert.rawData);
  return {
    certPem: cert.toString('pem'),
    keyPem: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'),
    der,
    sha256Hex: toHex(sha256(der)),
  };
}

export async function createCertificateAuthority(
  options: { commonName?: string; validDays?: number } = {},
): Promise<CertificateAuthority> {
  const name = commonName({ commonName: options.commonName }, 'Lab Test CA');
  const keys = await generateKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${name}`,
    keys,
    signingAlgorithm: SIGNING_ALGORITHM,
    ...validity(options.validDays ?? 3650),
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const issued = await finish(cert, keys.privateKey);

  const issue = async (names: CertNames): Promise<IssuedCertificate> => {
    const san = subjectAltNames(names);
    const leafName = commonName(names, san[0].value);
    const leafKeys = await generateKeys();
    const leaf = await x509.X509CertificateGenerator.create({
      subject: `CN=${leafName}`,
      issuer: cert.subject,
      publicKey: leafKeys.publicKey,
      signingKey: keys.privateKey,
      signingAlgorithm: SIGNING_ALGORITHM,
      ...validity(names.validDays),
      extensions: [
        ...leafExtensions(san),
        await x509.AuthorityKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    return finish(leaf, leafKeys.privateKey);
  };

  return { ...issued, name, issue };
}

/** A leaf that signs itself: trusted by nobody, the shape of a pinned control-plane certificate. */
export async function createSelfSignedCertificate(names: CertNames): Promise<IssuedCertificate> {
  const san = subjectAltNames(names);
  const name = commonName(names, san[0].value);
  const keys = await generateKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${name}`,
    keys,
    signingAlgorithm: SIGNING_ALGORITHM,
    ...validity(names.validDays),
    extensions: leafExtensions(san),
  });
  return finish(cert, keys.privateKey);
}
