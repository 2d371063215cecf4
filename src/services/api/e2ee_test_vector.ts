import type { JsonObject } from './json_value';

/**
 * One assignment envelope recorded from an independent sealer (node:crypto), for tests only.
 * It opens for the binding below while the clock is between issued_at and expires_at.
 */
export const SEALED_VECTOR = {
  devicePrivateKey: 'AwoRGB8mLTQ7QklQV15lbHN6gYiPlp2kq7K5wMfO1dw=',
  devicePublicKey: 'u1D/noKldM+/gg6X9g+5wUPsdBXPUU+M/Zjv9Z4FlhQ=',
  userId: 'u-1001',
  deviceId: 'd-2002',
  nodeId: 'node-fra-1',
  assignmentId: 'asg-77',
  issuedAt: 1_760_000_000,
  expiresAt: 1_760_000_600,
  /** A moment inside the validity window, in milliseconds. */
  nowMs: 1_760_000_060_500,
  server: '203.0.113.10',
  wireguardEndpoint: '203.0.113.10:51820',
} as const;

/** A fresh copy of the recorded envelope. */
export function sealedVectorEnvelope(): JsonObject {
  return {
    schema_version: 2,
    assignment_id: 'asg-77',
    key_id: 'asg-77',
    issued_at: 1_760_000_000,
    expires_at: 1_760_000_600,
    ephemeral_key: 'xQJL3wMMyUUAo4BLcWkoJ2uoc2j97ytNopkN0ZfRQWw=',
    nonce: 'oaKjpKWmp6ipqqus',
    encrypted_payload:
      '9HnROa6KR9PRQrIsT4f2d+GbJ8njjqAGFmxtdOJdxxrzokhThWSf7Tv3YO5X9664kl8FZNv/sm4yS+SrWamdhKl2iFsk8GNalfmmbWOP1Hl5U6WWVLNyXgoos7OWjdYoxOWJ4deDF3/lFKFwy3tJUn/xbDTSrbAuLthhLFy0pMt2Wy8Vq9903ZEnz6GVTX16ToFqBwNUiLulEbjIprZBOy4RTFYZVahzPg7HET6+wTlz4m26badxWatPbu/YqCDR03IRSQvhbRK5b/iwHosZkaAWVqFri/iGQeSvshG5Lwzzm4w7PQnm4Dg4bCkyIUvbp2wOV9HE8GtlJbL+84XRZyo1k/MSQFm//4AzQ+6XYJjvECQnbPMxthLOhTbaizvpnGyUusYsK7sIONr5HJUT1J55kk9u32RFBb5o1EoHwbpCRyTV4ugBSbjBYBLYuDvT6CZjoNBjHBaHcdP0CAewOk6XE70/WOr38VqP+g8obwTUNVB8E4c0Mey3m3pkrlMsVesgWODe6EhZKI4JHn2Ar+cuo5+bGcZQ1dUUVCxGYfvLIw1yqdMEsawuSZCGDFEY',
  };
}
