/*
 * Checks the lab's certificate maker by parsing its PEM output with Node's own `X509Certificate`,
 * a separate implementation from the library that builds it. The cases cover a CA-signed leaf, a
 * self-signed leaf, distinct keys and refused names. Everything is generated in memory, so no
 * fixtures are needed.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createCertificateAuthority, createSelfSignedCertificate } from './certs';

/**
 * Node prints the fingerprint as upper-case pairs with colons; `AB:CD` becomes `abcd`, the form
 * `sha256Hex` uses.
 */
function fingerprintHex(pem: string): string {
  return new X509Certificate(pem).fingerprint256.replaceAll(':', '').toLowerCase();
}

describe('certificate kit', () => {
  it('issues a leaf that its CA signed, for the names asked, with a matching key', async () => {
    const ca = await createCertificateAuthority({ commonName: 'Lab CA' });
    const leaf = await ca.issue({ dnsNames: ['localhost'], ipAddresses: ['127.0.0.1', '::1'] });
    const caCert = new X509Certificate(ca.certPem);
    const cert = new X509Certificate(leaf.certPem);

    expect(caCert.ca).toBe(true);
    expect(cert.ca).toBe(false);
    expect(cert.checkIssued(caCert)).toBe(true);
    expect(cert.verify(caCert.publicKey)).toBe(true);
    // DNS names come before addresses, whatever the order asked, and Node writes `::1` out in
    // full.
    expect(cert.subjectAltName).toBe(
      'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1',
    );
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkPrivateKey(createPrivateKey(leaf.keyPem))).toBe(true);
    expect(leaf.keyPem).toMatch(/^-----BEGIN PRIVATE\sKEY-----/);
    expect(Buffer.from(leaf.der).equals(cert.raw)).toBe(true);
    expect(leaf.sha256Hex).toBe(fingerprintHex(leaf.certPem));
  });

  it('makes a self-signed leaf that no CA vouches for', async () => {
    const cert = await createSelfSignedCertificate({ ipAddresses: ['203.0.113.10'] });
    const parsed = new X509Certificate(cert.certPem);

    // Equal issuer and subject only show matching names; the check against its own public key
    // proves the self-signature.
    expect(parsed.issuer).toBe(parsed.subject);
    expect(parsed.verify(parsed.publicKey)).toBe(true);
    expect(parsed.ca).toBe(false);
    expect(parsed.checkIP('203.0.113.10')).toBe('203.0.113.10');
    expect(cert.sha256Hex).toMatch(/^[0-9a-f]{64}$/);
    expect(cert.sha256Hex).toBe(fingerprintHex(cert.certPem));
  });

  it('gives each certificate its own key', async () => {
    const [a, b] = await Promise.all([
      createSelfSignedCertificate({ dnsNames: ['a.test'] }),
      createSelfSignedCertificate({ dnsNames: ['a.test'] }),
    ]);
    expect(a.keyPem).not.toBe(b.keyPem);
    expect(a.sha256Hex).not.toBe(b.sha256Hex);
  });

  // All three are rejected by the name checks, before any key is generated: an empty list, `isIP`
  // returning 0, and a comma and equals sign outside the allowed characters.
  it.each([
    ['no names at all', {}],
    ['an IP field that is not an address', { ipAddresses: ['localhost'] }],
    [
      'a common name that would change the subject',
      { dnsNames: ['a.test'], commonName: 'x, O=evil' },
    ],
  ])('refuses %s', async (_name, names) => {
    await expect(createSelfSignedCertificate(names)).rejects.toThrow();
  });
});
