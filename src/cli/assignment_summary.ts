/*
 * Reduces an assignment to its endpoints and ports, then renders that in two forms: a JSON record
 * and a localized text table. Both forms are built from the same intermediate summary, so a
 * protocol field that is not picked there cannot appear in either. Values the summary holds as
 * null stay null in the record, while the table drops their rows or clauses.
 */
import type { JsonObject } from '../services/api/json_value';
import { formatTable, scalarText, tr } from './output';
import type { CommandOutput } from './output';

type ProtocolObject = Readonly<Record<string, unknown>>;

/** The parts of a decrypted assignment the summary reads. */
export interface AssignmentConfigView {
  readonly nodeId: string;
  readonly assignmentId: string;
  readonly server: string;
  readonly wireguard: ProtocolObject;
  readonly amneziawg: ProtocolObject;
  readonly xray: ProtocolObject;
}

/**
 * Endpoints and ports only. Fields are picked one by one, so keys, identities and
 * obfuscation secrets of the protocol objects never reach the output.
 */
export interface AssignmentSummary {
  readonly nodeId: string;
  readonly assignmentId: string;
  readonly server: string;
  readonly protocols: readonly string[];
  readonly wireguardEndpoint: string | null;
  readonly amneziawgEndpoint: string | null;
  readonly realityEndpoint: string | null;
  readonly realityAltPort: string | null;
  readonly cdnHosts: readonly string[];
  readonly cdnPort: string | null;
  readonly cdnDownloadPort: string | null;
}

const PROTOCOLS = ['wireguard', 'amneziawg', 'xray'] as const;

/**
 * Without a host there is no endpoint, even if a port is known; without a port the host is
 * returned unchanged, with no brackets added.
 */
function hostPort(host: string | null, port: string | null): string | null {
  if (host === null) return null;
  if (port === null) return host;
  // A colon in the host marks an IPv6 literal, which needs brackets to keep its own colons apart
  // from the port: `2001:db8::7` with `443` gives `[2001:db8::7]:443`. A host already bracketed is
  // left alone.
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${bracketed}:${port}`;
}

/**
 * A protocol counts as offered when its object has at least one key, whatever the key holds, so a
 * protocol can be listed while its endpoint is null.
 */
export function summarizeAssignment(config: AssignmentConfigView): AssignmentSummary {
  const { xray } = config;
  const cdnHosts: string[] = [];
  // Key order sets display order, and a repeated host keeps its first position: edge-a, edge-b,
  // edge-a becomes edge-a, edge-b.
  for (const key of ['cdn_host', 'cdn_backup_host', 'cdn_download_host']) {
    const host = scalarText(xray[key]);
    if (host !== null && !cdnHosts.includes(host)) cdnHosts.push(host);
  }
  return {
    nodeId: config.nodeId,
    assignmentId: config.assignmentId,
    server: config.server,
    protocols: PROTOCOLS.filter((name) => Object.keys(config[name]).length > 0),
    wireguardEndpoint: scalarText(config.wireguard['endpoint']),
    amneziawgEndpoint: scalarText(config.amneziawg['endpoint']),
    realityEndpoint: hostPort(scalarText(xray['reality_host']), scalarText(xray['reality_port'])),
    realityAltPort: scalarText(xray['reality_alt_port']),
    cdnHosts,
    cdnPort: scalarText(xray['cdn_port']),
    cdnDownloadPort: scalarText(xray['cdn_download_port']),
  };
}

function summaryRecord(summary: AssignmentSummary): JsonObject {
  return {
    node_id: summary.nodeId,
    assignment_id: summary.assignmentId,
    server: summary.server,
    protocols: [...summary.protocols],
    wireguard_endpoint: summary.wireguardEndpoint,
    amneziawg_endpoint: summary.amneziawgEndpoint,
    reality_endpoint: summary.realityEndpoint,
    reality_alt_port: summary.realityAltPort,
    cdn_hosts: [...summary.cdnHosts],
    cdn_port: summary.cdnPort,
    cdn_download_port: summary.cdnDownloadPort,
  };
}

/**
 * An empty assignment id or server shows as a dash in the table, but the record keeps the empty
 * string.
 */
export function assignmentOutput(config: AssignmentConfigView): CommandOutput {
  const summary = summarizeAssignment(config);
  const rows: string[][] = [
    [tr('Узел:', 'Node:'), summary.nodeId],
    [tr('Назначение:', 'Assignment:'), summary.assignmentId || '—'],
    [tr('Сервер:', 'Server:'), summary.server || '—'],
    [
      tr('Протоколы:', 'Protocols:'),
      summary.protocols.length > 0 ? summary.protocols.join(', ') : tr('нет', 'none'),
    ],
  ];
  if (summary.wireguardEndpoint !== null) rows.push(['WireGuard:', summary.wireguardEndpoint]);
  if (summary.amneziawgEndpoint !== null) rows.push(['AmneziaWG:', summary.amneziawgEndpoint]);
  // The alternative port is a suffix of this row, so without a REALITY endpoint it appears only in
  // the record.
  if (summary.realityEndpoint !== null) {
    const alt =
      summary.realityAltPort === null
        ? ''
        : tr(`, запасной порт ${summary.realityAltPort}`, `, alt port ${summary.realityAltPort}`);
    rows.push(['REALITY:', summary.realityEndpoint + alt]);
  }
  if (summary.cdnHosts.length > 0) {
    // Drops nulls and repeats: 443 with 443 prints `443`, 443 with 8443 prints `443/8443`, and two
    // nulls leave the port clause out.
    const ports = [summary.cdnPort, summary.cdnDownloadPort].filter(
      (port, i, all) => port !== null && all.indexOf(port) === i,
    );
    const portText = ports.length > 0 ? ` (${tr('порт', 'port')} ${ports.join('/')})` : '';
    rows.push(['CDN:', summary.cdnHosts.join(', ') + portText]);
  }
  return { records: [summaryRecord(summary)], lines: formatTable(rows) };
}
