/*
 * Drives TrafficMeter with a settable clock, a settable loss and a scripted list of random draws,
 * so the time and outcome of each handshake are known in advance. Reading the meter makes it catch
 * up on handshakes that fell due, and the tests compare the handshake time and byte counts after
 * such jumps.
 */
import { describe, expect, it } from 'vitest';
import { REKEY_AFTER_MS, REKEY_TIMEOUT_MS, TrafficMeter } from './traffic_meter';

const T0 = 1_700_000_000_000;

function wireGuardMeter(draws: number[], lossPct: number) {
  const clock = { now: T0 };
  const path = { loss: lossPct };
  const meter = new TrafficMeter(() => clock.now, true, {
    lossPct: () => path.loss,
    // Draws are used in order, then 0.99 stands in: lost at 100 % loss, through at 99 % or less.
    random: () => draws.shift() ?? 0.99,
  });
  const at = (ms: number) => {
    clock.now = T0 + ms;
    return meter.read();
  };
  return { meter, path, clock, at };
}

const sec = (ms: number): number => Math.floor((T0 + ms) / 1000);

describe('the handshake of a WireGuard tunnel', () => {
  it('is retried every 5 s after a lost one, then runs on the 120 s schedule again', () => {
    // At 50 % loss: the first handshake gets through, the re-key is lost twice.
    const { meter, at } = wireGuardMeter([0.9, 0.1, 0.2, 0.9], 50);
    meter.setCarrying(true);
    // The re-key due at 120 s and its retry at 125 s are lost to 0.1 and 0.2; the one at 130 s
    // gets through with 0.9.
    const retried = REKEY_AFTER_MS + 2 * REKEY_TIMEOUT_MS;

    expect(at(REKEY_AFTER_MS + 1).handshakeSec).toBe(sec(0));
    expect(at(retried - 1).handshakeSec).toBe(sec(0));
    const reading = at(retried);
    expect(reading.handshakeSec).toBe(sec(retried));
    expect(at(retried + REKEY_AFTER_MS - 1).handshakeSec).toBe(sec(retried));
    // Four initiations sent, two answers received, on top of the background traffic.
    expect(reading.txBytes - Math.floor((retried * 400) / 1000)).toBe(4 * 148);
    expect(reading.rxBytes - Math.floor((retried * 1500) / 1000)).toBe(2 * 92);
  });

  it('due while the network lost everything stays lost when the loss ends later', () => {
    const { meter, path, clock, at } = wireGuardMeter([], 0);
    meter.setCarrying(true);
    clock.now = T0 + 60_000;
    path.loss = 100;
    meter.setCarrying(true);
    clock.now = T0 + 200_000;
    // The tries from 120 s to 200 s are still decided at the recorded 100 %, because setCarrying
    // catches up before it takes the new loss. The 17th is lost at 200 s, so the next falls at 205
    // s and succeeds.
    path.loss = 0;
    // The engine tells the meter of every change of the network.
    meter.setCarrying(true);

    expect(at(200_000).handshakeSec).toBe(sec(0));
    expect(at(REKEY_AFTER_MS + 17 * REKEY_TIMEOUT_MS).handshakeSec).toBe(
      sec(REKEY_AFTER_MS + 17 * REKEY_TIMEOUT_MS),
    );
  });

  it('never happens for the other protocols', () => {
    const meter = new TrafficMeter(() => T0, false);
    meter.setCarrying(true);
    expect(meter.probe(true).handshakeSec).toBe(0);
  });
});

describe('a probe', () => {
  it('counts its answer only when it came back', () => {
    const meter = new TrafficMeter(() => T0, false);
    meter.setCarrying(true);
    expect(meter.probe(false, false)).toMatchObject({ rxBytes: 0, txBytes: 380 });
    expect(meter.probe(false)).toMatchObject({ rxBytes: 1240, txBytes: 760 });
  });
});
