/*
 * Checks how raw values from an event channel become typed engine events, and that the intake
 * outlives failures and ends cleanly. Most tests push values through a ManualEventChannel into
 * VpnEngineChannel.listenEngineEvents and then look at what the callbacks received. The
 * expectations mirror parseEngineEvent for the typing and subscribeEngineEvents for error handling
 * and the active flag.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualEventChannel, ScriptedMethodChannel } from '../../platform/fakes/fake_channels';
import type { EventChannel } from '../../platform/ports';
import type { EngineEvent } from './engine_values';
import { VpnEngineChannel } from './vpn_engine_channel';

/**
 * The two arrays go on filling after the return, so a test subscribes first, emits next and reads
 * them last. A test that emits has to pass its own channel, because the default one is not handed
 * back.
 */
function intake(events: EventChannel = new ManualEventChannel()) {
  const engine = new VpnEngineChannel(new ScriptedMethodChannel(), events);
  const received: EngineEvent[] = [];
  const errors: unknown[] = [];
  const unsubscribe = engine.listenEngineEvents(
    (event) => received.push(event),
    (error) => errors.push(error),
  );
  return { received, errors, unsubscribe };
}

describe('engine event intake', () => {
  it.each([
    [
      'a state snapshot',
      {
        state: 1,
        tunFdValid: true,
        osVpnActive: true,
        killSwitchActive: false,
        vpnRevoked: false,
        protocol: ' amneziawg ',
        error: '',
      },
      {
        kind: 'state',
        snapshot: {
          state: 1,
          tunFdValid: true,
          osVpnActive: true,
          killSwitchActive: false,
          vpnRevoked: false,
          protocol: 'amneziawg',
          mode: '',
          error: '',
        },
      },
    ],
    [
      'a revocation with loosely typed fields',
      { state: '2', vpnRevoked: true, osVpnActive: 'true', error: 'revoked by the system' },
      {
        kind: 'state',
        snapshot: {
          state: 0,
          vpnRevoked: true,
          osVpnActive: false,
          error: 'revoked by the system',
        },
      },
    ],
    [
      'a network change',
      { event: 'network_or_wake', networkType: 'mobile' },
      { kind: 'networkOrWake', networkType: 'mobile' },
    ],
    [
      'a wake without a network type',
      { event: 'network_or_wake' },
      { kind: 'networkOrWake', networkType: 'unknown' },
    ],
    [
      'an event of another name, read as a snapshot',
      { event: 'tunnel_state', state: 2, killSwitchActive: true },
      { kind: 'state', snapshot: { state: 2, killSwitchActive: true } },
    ],
  ])('hands on %s', (_label, raw, expected) => {
    const events = new ManualEventChannel();
    const { received } = intake(events);
    events.emit(raw);
    expect(received).toHaveLength(1);
    // Keys a row leaves out, such as raw, go unchecked by toMatchObject. In the revocation row,
    // state '2' is text and so becomes 0, and osVpnActive 'true' becomes false because only the
    // boolean true sets a flag.
    expect(received[0]).toMatchObject(expected);
  });

  it('drops events that are not maps', () => {
    const events = new ManualEventChannel();
    const { received } = intake(events);
    // None of these is a Map or carries the [object Object] tag, so asEngineMap gives null for
    // each. A bare event name is dropped too, and a map inside an array is not unpacked.
    for (const raw of [null, undefined, 'network_or_wake', 1, true, [{ state: 1 }], new Date(0)]) {
      events.emit(raw);
    }
    expect(received).toEqual([]);
  });

  it('keeps delivering after the consumer throws, and reports what it threw', () => {
    const events = new ManualEventChannel();
    const engine = new VpnEngineChannel(new ScriptedMethodChannel(), events);
    const boom = new Error('consumer broke');
    const seen: number[] = [];
    const errors: unknown[] = [];
    engine.listenEngineEvents(
      (event) => {
        if (event.kind !== 'state') return;
        seen.push(event.snapshot.state);
        if (event.snapshot.state === 1) throw boom;
      },
      (error) => errors.push(error),
    );
    // State 1 is recorded before the throw, and boom then goes to the error callback instead of
    // out of emit. State 2 arriving afterwards shows that the subscription is still in place.
    expect(() => events.emit({ state: 1 })).not.toThrow();
    events.emit({ state: 2 });
    expect(seen).toEqual([1, 2]);
    expect(errors).toEqual([boom]);
  });

  it('survives a consumer that throws without an error sink, and one whose sink throws', () => {
    const events = new ManualEventChannel();
    const engine = new VpnEngineChannel(new ScriptedMethodChannel(), events);
    const first = vi.fn(() => {
      throw new Error('first');
    });
    const second = vi.fn(() => {
      throw new Error('second');
    });
    engine.listenEngineEvents(first);
    engine.listenEngineEvents(second, () => {
      throw new Error('sink');
    });
    // The second emit is the real check: a listener lost after its first throw would end with a
    // count of 1.
    expect(() => {
      events.emit({ state: 0 });
      events.emit({ state: 0 });
    }).not.toThrow();
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('forwards stream errors and stops everything on unsubscribe', () => {
    let push: ((event: unknown) => void) | undefined;
    let fail: ((error: unknown) => void) | undefined;
    let cancelled = 0;
    // Exposes the raw callbacks as push and fail, so they can still be called after the cancel
    // function has run.
    const channel: EventChannel = {
      name: 'com.zarozizi/tunnel_events',
      listen(onEvent, onError) {
        push = onEvent;
        fail = onError;
        return () => {
          cancelled += 1;
        };
      },
    };
    const { received, errors, unsubscribe } = intake(channel);
    const streamError = new Error('stream closed');
    // The error precedes the event because a stream error must not end the subscription.
    fail?.(streamError);
    push?.({ state: 1 });
    expect(errors).toEqual([streamError]);
    expect(received).toHaveLength(1);

    unsubscribe();
    // The repeated call must do nothing, so cancelled stays at 1. The late push and fail are held
    // back by the active flag alone, since this channel keeps its old callbacks.
    unsubscribe();
    push?.({ state: 1 });
    fail?.(streamError);
    expect(cancelled).toBe(1);
    expect(received).toHaveLength(1);
    expect(errors).toHaveLength(1);
  });

  it('releases the channel listener on unsubscribe', () => {
    const events = new ManualEventChannel();
    const { unsubscribe } = intake(events);
    expect(events.listenerCount).toBe(1);
    unsubscribe();
    expect(events.listenerCount).toBe(0);
  });
});
