/*
 * Checks the packet arithmetic of LeakLedger alone, then the phases LabEngine reports to it. The
 * first group moves a plain variable as the clock, so each interval is exact. The second fakes the
 * timers and gives the engine Date.now as its clock, so advancing time drives both the start delay
 * and the ledger. Tests there take a mark or reset the ledger, let time pass through starts, drops
 * and stops, and compare the counts with the packets due in each phase.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { amneziaArgs, realityDocument, routingOnly, xrayArgs } from './engine_fixtures';
import { FakeNetwork } from './fake_network';
import { LabEngine } from './lab_engine';
import { LeakLedger, type LedgerPhase } from './leak_ledger';

describe('LeakLedger', () => {
  it('counts the packets due at every 10 ms mark, however the time is split', () => {
    const phases: LedgerPhase[] = ['noTunnel', 'starting', 'tunnel', 'killSwitch'];
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(500), fc.constantFrom(...phases)), { maxLength: 40 }),
        (intervals) => {
          let now = 0;
          const ledger = new LeakLedger(() => now, 'tunnel', true);
          let phase: LedgerPhase = 'tunnel';
          let leaked = 0;
          // Each step spends ms in the current phase and only then switches to next, as update
          // settles the elapsed time under the old phase. With now at 7 and ms at 5, due is
          // floor(12 / 10) - floor(7 / 10) = 1, and the ledger gets the same from its remainder: 7
          // + 5 = 12, one packet and 2 ms carried.
          for (const [ms, next] of intervals) {
            // The packet sent at time t belongs to the interval (start, end] holding t.
            const due = Math.floor((now + ms) / 10) - Math.floor(now / 10);
            if (phase === 'noTunnel' || phase === 'starting') leaked += due;
            now += ms;
            ledger.update(next, true);
            phase = next;
          }
          expect(ledger.snapshot()).toMatchObject({
            sentPackets: Math.floor(now / 10),
            leakedPackets: leaked,
          });
        },
      ),
    );
  });

  it('carries the remainder from one interval to the next', () => {
    let now = 0;
    const ledger = new LeakLedger(() => now, 'tunnel', true);
    // The first 15 ms give the tunnel one packet and leave 5 ms. The next 15 ms make 20 with that
    // remainder, so noTunnel gets two packets where 15 ms alone would give one.
    now = 15;
    ledger.update('noTunnel', true);
    now = 30;
    expect(ledger.snapshot()).toEqual({
      leakedPackets: 2,
      sentPackets: 3,
      byState: { noTunnel: 2, starting: 0, tunnel: 1, killSwitch: 0 },
    });
  });

  it('sends nothing while the network is down, and marks and resets', () => {
    let now = 0;
    const ledger = new LeakLedger(() => now, 'noTunnel', false);
    now = 5_000;
    expect(ledger.snapshot().sentPackets).toBe(0);
    ledger.update('noTunnel', true);
    const mark = ledger.mark();
    now = 5_100;
    expect(ledger.leakedSince(mark)).toBe(10);
    // Reset clears the counts and the remainder but keeps the phase and the network state, so the
    // next 20 ms still count as two leaked packets.
    ledger.reset();
    now = 5_120;
    expect(ledger.snapshot()).toMatchObject({ leakedPackets: 2, sentPackets: 2 });
  });
});

describe('the leak ledger of the engine', () => {
  // Not a multiple of 10, so the tests also cover the part of a packet interval left over by a
  // start.
  const GAP_MS = 35;
  let network: FakeNetwork;
  let engine: LabEngine;

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    network = new FakeNetwork();
    engine = new LabEngine({ network, clock: () => Date.now(), startDelayMs: GAP_MS });
    engine.setPermission('granted');
  });

  afterEach(async () => {
    // Real timers return before the close, since a timer awaited there would not fire while time
    // is faked.
    vi.useRealTimers();
    await engine.close();
  });

  async function start(method: 'startXray' | 'startWireGuard'): Promise<void> {
    const args = method === 'startXray' ? xrayArgs('reality', realityDocument()) : amneziaArgs();
    // The answer is awaited only after time has advanced; awaiting it here would hang, because the
    // start delay runs on a fake timer.
    const answer = engine.methodChannel.invokeMethod(method, args);
    await vi.advanceTimersByTimeAsync(GAP_MS);
    expect(await answer).toBe(true);
  }

  it('without a kill switch, a replacement leaks floor(gap / 10) packets', async () => {
    await start('startXray');
    await vi.advanceTimersByTimeAsync(1_000);
    // Clearing the remainder puts the gap at the start of a packet interval: 35 ms give 3 packets
    // and leave 5 ms, then 1,000 ms more give 100, or 103 in all.
    engine.ledger.reset();
    await start('startWireGuard');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(engine.ledger.snapshot()).toEqual({
      leakedPackets: Math.floor(GAP_MS / 10),
      sentPackets: Math.floor((GAP_MS + 1_000) / 10),
      byState: { noTunnel: 0, starting: 3, tunnel: 100, killSwitch: 0 },
    });
  });

  it('with the kill switch engaged first, replacements leak nothing', async () => {
    await engine.methodChannel.invokeMethod(
      'enableKillSwitchDetailed',
      routingOnly({ reason: 'before the cascade' }),
    );
    const mark = engine.ledger.mark();
    await start('startXray');
    await start('startWireGuard');
    await engine.methodChannel.invokeMethod(
      'stopTunnelDetailed',
      routingOnly({ keepKillSwitch: true }),
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(engine.ledger.leakedSince(mark)).toBe(0);
    // The last 500 ms account for 50 packets and the two 35 ms gaps for at least 3 each, so the
    // bound also proves that the gaps were booked to the kill switch.
    expect(engine.ledger.snapshot().byState.killSwitch).toBeGreaterThanOrEqual(50 + 6);
  });

  it('a dropped tunnel leaks until a kill switch holds the TUN device', async () => {
    await start('startXray');
    const mark = engine.ledger.mark();
    engine.dropTunnel('node went away');
    await vi.advanceTimersByTimeAsync(750);
    await engine.methodChannel.invokeMethod(
      'enableKillSwitchDetailed',
      routingOnly({ reason: 'drop' }),
    );
    await vi.advanceTimersByTimeAsync(5_000);
    // The 35 ms start left a remainder of 5 ms, so the 750 ms without a tunnel make 755 and 75
    // packets. The 5 s under the kill switch add none.
    expect(engine.ledger.leakedSince(mark)).toBe(75);
  });

  it('sends nothing while the network is "none"', async () => {
    network.setType('none');
    engine.ledger.reset();
    await start('startXray');
    await start('startWireGuard');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.ledger.snapshot()).toMatchObject({ sentPackets: 0, leakedPackets: 0 });
    network.setType('wifi');
    await vi.advanceTimersByTimeAsync(100);
    expect(engine.ledger.snapshot()).toMatchObject({ sentPackets: 10, leakedPackets: 0 });
  });

  it('costs nothing over a long session', async () => {
    await start('startXray');
    engine.ledger.reset();
    // Ten hours are 36,000,000 ms, or 3,600,000 packets. The ledger gets them by division when
    // read, where a timer per packet would have to fire that many times.
    await vi.advanceTimersByTimeAsync(10 * 3600_000);
    expect(engine.ledger.snapshot()).toMatchObject({ sentPackets: 3_600_000, leakedPackets: 0 });
  });
});
