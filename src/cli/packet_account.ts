import type { LinuxEngine } from '../platform/linux/linux_engine';
import type { LabRuntime, LedgerMark } from './lab_runtime';
import { tr } from './output';

export interface PacketFigures {
  readonly leakedPackets: number;
  readonly sentPackets: number;
  readonly byState: Readonly<Record<string, number>>;
}

/** Where the summary's leak figures come from: the lab's ledger, or the Linux engine's counters. */
export interface PacketAccount {
  mark(): Promise<LedgerMark>;
  figures(): Promise<PacketFigures>;
  leakedSince(mark: LedgerMark): Promise<number>;
  /** What the figures count, for the summary; null for the lab's modelled app. */
  readonly counted: { readonly code: string; readonly clause: string } | null;
}

export function labPacketAccount(lab: LabRuntime): PacketAccount {
  return {
    mark: () => Promise.resolve(lab.ledgerMark()),
    figures: () => {
      const ledger = lab.ledgerSnapshot();
      return Promise.resolve({
        leakedPackets: ledger.leakedPackets,
        sentPackets: ledger.sentPackets,
        byState: ledger.byState,
      });
    },
    leakedSince: (mark) => Promise.resolve(lab.leakedSince(mark)),
    counted: null,
  };
}

/**
 * Real packets: nftables counters of every packet that processes other than this client sent
 * off the machine (loopback aside), and of those the ones that left outside the tunnel.
 */
export function linuxPacketAccount(engine: LinuxEngine): PacketAccount {
  const figures = async (): Promise<PacketFigures> => {
    const counts = await engine.trafficCounts();
    if (counts === null) return { leakedPackets: 0, sentPackets: 0, byState: {} };
    return {
      leakedPackets: counts.outside,
      sentPackets: counts.sent,
      byState: {
        tunnel: counts.tunnel,
        outside: counts.outside,
        blocked: Math.max(0, counts.sent - counts.tunnel - counts.outside),
      },
    };
  };
  return {
    mark: async () => {
      const now = await figures();
      return { leakedPackets: now.leakedPackets, sentPackets: now.sentPackets };
    },
    figures,
    leakedSince: async (mark) => (await figures()).leakedPackets - mark.leakedPackets,
    counted: engine.counting
      ? {
          code: 'other-processes-nftables',
          clause: tr(
            ' (счётчики nftables: пакеты других процессов этой машины, ушедшие с неё)',
            " (nftables counters: packets of this machine's other processes leaving it)",
          ),
        }
      : {
          code: 'not-counted',
          clause: tr(
            ' (пакеты не подсчитаны: счётчики nftables недоступны)',
            ' (packets not counted: no nftables counters)',
          ),
        },
  };
}
