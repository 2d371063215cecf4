/*
 * Serves the VPN routes: a location list, and the life of an assignment from connect or switch
 * through polling to confirmation or disconnect. Connect and switch only record a pending row and
 * answer with its key id; the client then polls with that id. The first poll that finds the row
 * due puts the device key on the real node, if there is one, then seals and stores the envelope
 * that later polls return. Waits watch the request's signal, and injected faults can hold back or
 * spoil a delivery without changing the stored envelope.
 */
import { randomBytes } from 'node:crypto';
import { buildAssignmentPayload, wireguardClientAddress, type LabNode } from './assignment_payload';
import { sealAssignment, type EnvelopeFault } from './assignment_sealer';
import type { AssignmentRow, DeviceRow, UserRow } from './db';
import {
  HttpError,
  invalidInput,
  json,
  parseJsonObject,
  singleHeader,
  sleep,
  type RequestContext,
  type Router,
} from './http_router';
import type { PlaneServices } from './plane_services';
import { isUsableX25519PublicKey, sha256Hex } from './proof_verifier';
import { buildLocations, queryLang } from './public_config';
import { signed, type SignedCaller } from './signed_auth';

/**
 * Upper bound for a poll's wait_ms: a request for 60,000 is cut to 12,000 rather than refused.
 */
export const MAX_WAIT_MS = 12_000;
/**
 * Device sequence numbers are wrapped to this many address indexes: seq 1 gives 0, seq 65,533
 * gives 65,532, and seq 65,534 gives 0 again.
 */
const ADDRESS_SLOTS = 65_533;
/**
 * One to 128 visible ASCII characters; spaces and control characters do not match.
 */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,128}$/;

function findNode(plane: PlaneServices, id: string): LabNode {
  const nodes = plane.topology.nodes;
  // "auto" takes the node with the fewest active users, and the earlier one on a tie. The list is
  // copied first because sort works in place and would reorder the shared topology.
  const node =
    id === 'auto'
      ? [...nodes].sort((a, b) => a.activeUsers - b.activeUsers)[0]
      : nodes.find((n) => n.id === id);
  // Also reached by "auto" when the topology has no nodes.
  if (!node) throw new HttpError(404, 'node_not_found', `Unknown node ${id}`);
  return node;
}

function idempotencyKey(ctx: RequestContext): string | null {
  const value = singleHeader(ctx.headers, 'idempotency-key');
  // An empty header counts as no key, so such a request gets no protection against duplicates.
  if (value === undefined || value === '') return null;
  if (!IDEMPOTENCY_KEY.test(value)) throw invalidInput('Malformed Idempotency-Key');
  return value;
}

function waitBudget(ctx: RequestContext): number {
  const raw = ctx.query.get('wait_ms');
  if (raw === null || raw === '') return 0;
  // Digits only, at most nine, so signs, fractions and exponents are refused before the conversion
  // to a number.
  if (!/^\d{1,9}$/.test(raw))
    throw invalidInput('"wait_ms" must be a whole number of milliseconds');
  return Math.min(Number(raw), MAX_WAIT_MS);
}

function requestAssignment(plane: PlaneServices, kind: 'connect' | 'switch') {
  return signed(plane, (ctx, { user, device }: SignedCaller) => {
    const f = parseJsonObject(ctx.body);
    const requestedNode = f.string('node_id', { min: 1, max: 64 });
    f.optionalString('region', { max: 64 });
    const wgKey = f.string('wg_public_key', { min: 1, max: 64 });
    const idempotency = idempotencyKey(ctx);
    // Hashes the kind and the raw body bytes. Reusing a key for a switch after a connect is
    // therefore a mismatch even with equal bodies, and so is a retry whose JSON differs only in
    // spacing.
    const requestHash = sha256Hex(Buffer.concat([Buffer.from(`${kind}\n`), ctx.body]));

    // Lookup and insert run without a pause, so a concurrent retry cannot slip in between.
    if (idempotency) {
      const earlier = plane.db.assignmentByIdempotency(device.id, idempotency);
      if (earlier) {
        if (earlier.request_hash !== requestHash) {
          throw new HttpError(
            422,
            'idempotency_key_reused',
            'This Idempotency-Key was used for a different request',
          );
        }
        // A retry gets the first answer word for word, still "pending" even if the assignment has
        // since become ready; polling tells the current state. Returning here also skips the key
        // change and the insert below.
        return json(JSON.parse(earlier.response_json) as unknown);
      }
    }
    const node = findNode(plane, requestedNode);
    // Checked before the key can be stored for the device, since envelopes are later sealed to
    // that key.
    if (!isUsableX25519PublicKey(wgKey)) {
      throw invalidInput('"wg_public_key" is not a usable X25519 public key');
    }
    // A changed key must not belong to another active device. After the request, the reconcile in
    // server.ts takes the replaced key off real nodes, because no active device holds it any more.
    if (wgKey !== device.kex_public_key) {
      const holder = plane.db.activeDeviceByKexKey(wgKey);
      if (holder && holder.id !== device.id) {
        // The message tells the user that the tunnel key is taken and that signing in again will
        // renew the keys.
        throw new HttpError(
          409,
          'wg_public_key_in_use_rotate_required',
          'Ключ туннеля занят — выполните повторный вход для обновления ключей.',
        );
      }
      // The request is signed by this device, so its new key replaces the registered one.
      plane.db.setKexKey(device.id, wgKey);
    }
    const now = plane.clock.serviceSec();
    const id = `asg_${randomBytes(12).toString('hex')}`;
    const keyId = `kid_${randomBytes(12).toString('hex')}`;
    // Only a switch names a fallback: the assignment the device has open now. It is looked up
    // before the insert, so the new row cannot become its own fallback. With none open, the field
    // is left out of the answer.
    const fallbackKeyId =
      kind === 'switch' ? (plane.db.openAssignment(device.id, null)?.key_id ?? null) : null;
    const answer = {
      node_id: node.id,
      key_id: keyId,
      ...(fallbackKeyId ? { fallback_key_id: fallbackKeyId } : {}),
      status: 'pending',
    };
    // The insert and the closing of older assignments succeed or fail together, so a failed insert
    // cannot leave a connecting device with its old assignment closed and no new one. The new id
    // is passed as the one to keep open.
    plane.db.transaction(() => {
      plane.db.insertAssignment({
        id,
        key_id: keyId,
        user_id: user.id,
        device_id: device.id,
        node_id: node.id,
        kind,
        wg_public_key: wgKey,
        created_at: now,
        ready_at_ms: plane.clock.wallMs() + plane.settings.assignmentDelayMs,
        idempotency_key: idempotency,
        request_hash: requestHash,
        response_json: JSON.stringify(answer),
        fallback_key_id: fallbackKeyId,
      });
      // A switch keeps the old assignment until the client confirms the new one.
      if (kind === 'connect') plane.db.closeAssignments(device.id, now, id);
    });
    return json(answer);
  });
}

/**
 * The retry hint is a fixed 400 ms, whatever time really remains.
 */
function pending(row: AssignmentRow): Record<string, unknown> {
  return { status: 'pending', key_id: row.key_id, retry_after_ms: 400 };
}

/**
 * Builds and seals one envelope without storing it. The times come from the caller, so a faulty
 * copy can carry the same issue and expiry times as the stored envelope.
 */
function seal(
  plane: PlaneServices,
  row: AssignmentRow,
  user: UserRow,
  device: DeviceRow,
  times: { issuedAt: number; expiresAt: number },
  fault: EnvelopeFault,
): Record<string, unknown> {
  // Looked up again by the stored id; if the node is no longer in the topology, the poll answers
  // 404.
  const node = findNode(plane, row.node_id);
  // The client binds the payload to the key id it asked for, so that is the assignment id it sees.
  const payload = buildAssignmentPayload({
    node,
    userId: user.id,
    deviceId: device.id,
    assignmentId: row.key_id,
    ...times,
    clientAddressIndex: (device.seq - 1) % ADDRESS_SLOTS,
    topology: plane.topology,
  });
  return sealAssignment({
    devicePublicKeyB64: device.kex_public_key,
    userId: user.id,
    deviceId: device.id,
    expectedNodeId: node.id,
    assignmentId: row.key_id,
    keyId: row.key_id,
    ...times,
    payload,
    fault,
  });
}

/** On real nodes the device's key is a peer of its node before the client holds the assignment. */
async function admitOnNode(
  plane: PlaneServices,
  row: AssignmentRow,
  device: DeviceRow,
): Promise<void> {
  if (!plane.nodePeers) return;
  const node = findNode(plane, row.node_id);
  // Must use the same index formula as the payload in seal. WireGuard accepts only a peer's
  // allowed addresses, so a mismatch would leave the client with an address its node refuses.
  const address = wireguardClientAddress((device.seq - 1) % ADDRESS_SLOTS);
  try {
    await plane.nodePeers.admit(node.id, device.kex_public_key, address);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // A failed admission stops the poll before anything is sealed, so the client can simply poll
    // again and the node is asked once more.
    throw new HttpError(
      503,
      'node_unavailable',
      `Node ${node.id} did not take the device key: ${reason}`,
    );
  }
}

/** The stored envelope of a ready assignment (sealed on first delivery), or an injected fault. */
function envelopeFor(
  plane: PlaneServices,
  row: AssignmentRow,
  caller: SignedCaller,
): Record<string, unknown> {
  // Read again after the wait: a concurrent poll may have sealed it meanwhile.
  let current = plane.db.assignmentOf(caller.device.id, row.key_id) ?? row;
  // Sealed once, at first delivery. Later polls return the stored envelope with its original
  // times: one issued at second 1,000 with a 600 second lifetime keeps its expiry of 1,600 however
  // often it is fetched.
  if (current.envelope_json === null) {
    const issuedAt = plane.clock.serviceSec();
    const times = { issuedAt, expiresAt: issuedAt + plane.settings.assignmentTtlSec };
    const envelope = seal(plane, current, caller.user, caller.device, times, 'none');
    plane.db.storeEnvelope(current.id, {
      json: JSON.stringify(envelope),
      ...times,
      sealedAtMs: plane.clock.wallMs(),
    });
    // Read back so that the issue and expiry times just stored are at hand for a faulty copy
    // below.
    current = plane.db.assignmentOf(caller.device.id, current.key_id) ?? current;
  }
  const stored = JSON.parse(current.envelope_json ?? 'null') as Record<string, unknown>;
  // Only peeked at, because a replay fault may have to stay armed for a later poll. Each path that
  // really applies the fault consumes it.
  const fault = plane.faults.peekEnvelopeFault();
  if (fault === null) return stored;
  if (fault === 'replay') {
    const older = plane.db.previousEnvelope(current);
    // Without an older envelope there is nothing to replay yet: the fault waits for one.
    if (older === undefined) return stored;
    plane.faults.consumeEnvelopeFault();
    return JSON.parse(older) as Record<string, unknown>;
  }
  plane.faults.consumeEnvelopeFault();
  const times = { issuedAt: current.issued_at ?? 0, expiresAt: current.expires_at ?? 0 };
  // The spoiled envelope goes out but is not stored, so a poll after the fault is used up gets the
  // good one again.
  return seal(plane, current, caller.user, caller.device, times, fault);
}

export function addVpnRoutes(router: Router, plane: PlaneServices): void {
  router.add('GET', '/api/v2/vpn/locations', (ctx) =>
    json(
      buildLocations(
        queryLang(ctx.query, singleHeader(ctx.headers, 'accept-language')),
        plane.topology.nodes,
      ),
    ),
  );
  router.add('POST', '/api/v2/vpn/connect', requestAssignment(plane, 'connect'));
  router.add('POST', '/api/v2/vpn/switch', requestAssignment(plane, 'switch'));

  router.add(
    'GET',
    '/api/v2/vpn/assignment',
    signed(plane, async (ctx, caller) => {
      const waitMs = waitBudget(ctx);
      const keyId = ctx.query.get('key_id');
      // The lookup is bound to the calling device, so another device's key id answers 404 like an
      // unknown one. A missing or empty key_id means the device's latest assignment.
      const row = keyId
        ? plane.db.assignmentOf(caller.device.id, keyId)
        : plane.db.latestAssignment(caller.device.id);
      if (!row) throw new HttpError(404, 'assignment_not_found', 'No such assignment');
      // An injected unready poll answers at once, without using the wait budget, even when the
      // assignment is ready.
      if (plane.faults.takeUnreadyPoll()) return json(pending(row));
      if (row.status !== 'ready') {
        // With 300 ms left, a poll without wait_ms gets "pending" straight away, while one with
        // wait_ms=12000 sleeps 300 ms and receives the envelope. The value is zero or negative
        // once the time has passed.
        const remaining = row.ready_at_ms - plane.clock.wallMs();
        if (remaining > waitMs) {
          await sleep(waitMs, ctx.signal);
          return json(pending(row));
        }
        await sleep(remaining, ctx.signal);
        // The wait may have ended early because the client left or the plane is closing. Going on
        // would admit the key and seal an envelope before its time.
        if (ctx.signal.aborted) return json(pending(row));
      }
      // Repeated on each delivery, also for an envelope sealed earlier, so a node that lost its
      // peers gets the key back.
      await admitOnNode(plane, row, caller.device);
      return json(envelopeFor(plane, row, caller));
    }),
  );

  router.add(
    'POST',
    '/api/v2/vpn/confirm-switch',
    signed(plane, (ctx, { device }) => {
      const keyId = parseJsonObject(ctx.body).string('key_id', { min: 1, max: 128 });
      const row = plane.db.assignmentOf(device.id, keyId);
      if (!row) throw new HttpError(404, 'assignment_not_found', 'No such assignment');
      const now = plane.clock.serviceSec();
      // Confirming the new assignment and closing the others happen together, so the device does
      // not lose its old one unless the new one is confirmed.
      plane.db.transaction(() => {
        plane.db.confirmAssignment(row.id, now);
        plane.db.closeAssignments(device.id, now, row.id);
      });
      return json({ ok: true });
    }),
  );

  router.add(
    'POST',
    '/api/v2/vpn/disconnect',
    signed(plane, (ctx, { device }) => {
      parseJsonObject(ctx.body);
      // No id is given to keep, unlike in connect and confirm. The device's key stays on a real
      // node, because reconcile goes by active devices and not by open assignments.
      const closed = plane.db.closeAssignments(device.id, plane.clock.serviceSec());
      return json({ ok: true, closed });
    }),
  );
}
