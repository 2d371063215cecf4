/** One peer of `wg show IF dump`. */
export interface WireGuardPeerStatus {
  readonly publicKey: string;
  readonly endpoint: string;
  /** Seconds since the epoch; 0 when no handshake yet. */
  readonly latestHandshakeSec: number;
  readonly rxBytes: number;
  readonly txBytes: number;
}

function count(text: string | undefined): number {
  const n = Number(text);
  return text !== undefined && /^\d+$/.test(text) && Number.isSafeInteger(n) ? n : 0;
}

/**
 * The peers of `wg show IF dump`. The first line describes the interface and holds its private
 * key: it is skipped and never kept.
 */
export function parseWgDump(text: string): WireGuardPeerStatus[] {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  return lines.slice(1).flatMap((line) => {
    const fields = line.split('\t');
    if (fields.length < 8) return [];
    const [publicKey = '', , endpoint = '', , handshake, rx, tx] = fields;
    return [
      {
        publicKey,
        endpoint: endpoint === '(none)' ? '' : endpoint,
        latestHandshakeSec: count(handshake),
        rxBytes: count(rx),
        txBytes: count(tx),
      },
    ];
  });
}
