import {
  ENGINE_SERVICE_LOST_EVENT,
  ENGINE_SERVICE_RESTORED_EVENT,
  type EventChannel,
} from '../../platform/ports';
import type { EngineEvent } from './engine_values';
import { asEngineMap, parseNativeVpnState, parseNetworkType, textEntry } from './engine_values';

export const networkOrWakeEventName = 'network_or_wake';

/** A map event typed; anything that is not a map is no event. */
export function parseEngineEvent(value: unknown): EngineEvent | null {
  const map = asEngineMap(value);
  if (map === null) return null;
  const name = textEntry(map, 'event');
  if (name === networkOrWakeEventName) {
    return { kind: 'networkOrWake', networkType: parseNetworkType(map['networkType']) };
  }
  if (name === ENGINE_SERVICE_LOST_EVENT) return { kind: 'serviceLost' };
  if (name === ENGINE_SERVICE_RESTORED_EVENT) return { kind: 'serviceRestored' };
  return { kind: 'state', snapshot: parseNativeVpnState(map) };
}

/**
 * Hands every map event of the engine's stream to `onEvent`. Stream errors and
 * failures of the consumer go to `onError`, so one bad event cannot end the
 * intake. Returns the unsubscribe function.
 */
export function subscribeEngineEvents(
  channel: EventChannel,
  onEvent: (event: EngineEvent) => void,
  onError: (error: unknown) => void = () => {},
): () => void {
  let active = true;
  const report = (error: unknown): void => {
    try {
      onError(error);
    } catch {
      // A failing error sink must not take the stream down either.
    }
  };
  const unsubscribe = channel.listen(
    (value) => {
      if (!active) return;
      const event = parseEngineEvent(value);
      if (event === null) return;
      try {
        onEvent(event);
      } catch (error) {
        report(error);
      }
    },
    (error) => {
      if (active) report(error);
    },
  );
  return () => {
    if (!active) return;
    active = false;
    unsubscribe();
  };
}
