/*
 * Runs real connect and disconnect cycles over a lab connection and checks the one telemetry row
 * each session leaves in the lab control plane's database. One case repeats a healthy session on
 * two network profiles, the other blocks UDP in mid-session to force a recovery. The row is looked
 * for only after the disconnect, so a session has to be ended before its figures can be read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { labNodes } from '../../lab/control-plane/assignment_payload';
import { VpnLifecyclePhase } from '../../src/models/vpn_state';
import { startLabConnection, type LabConnection } from './support/lab_connection';

// The node-quality report of a session, as the lab control plane stores it.

const NODE = labNodes[0];
let conn: LabConnection | null = null;

afterEach(async () => {
  // Runs after a failed test too. The optional call covers a start that threw before the variable
  // was set.
  await conn?.close();
  conn = null;
});

describe('session telemetry', () => {
  it.each([
    { profile: 'open', networkType: 'wifi' },
    { profile: 'mobile', networkType: 'mobile' },
  ])(
    'a session on $profile ends with a success report of its figures',
    async ({ profile, networkType }) => {
      const c = await startLabConnection({ profile });
      conn = c;
      await c.fsm.connect(await c.node(NODE.id));
      expect(c.fsm.state.phase).toBe(VpnLifecyclePhase.connected);
      await c.coordinator.evaluateNow();
      const evaluated = c.coordinator.lastSnapshot;
      expect(evaluated?.isUnhealthy).toBe(false);
      await c.fsm.disconnect();

      const db = c.lab.controlPlane!.db;
      // The row can land after disconnect has returned, so the check is retried for up to five
      // seconds.
      await vi.waitFor(() => expect(db.telemetry()).toHaveLength(1), { timeout: 5_000 });
      const [row] = db.telemetry();
      expect(row).toMatchObject({
        node_id: NODE.id,
        protocol: 'wireguard',
        network_type: networkType,
        packet_loss_pct: 0,
        connect_success: 1,
        reconnect_count: 0,
      });
      expect(row.rtt_ms).toBeGreaterThan(0);
      expect(row.session_duration_sec).toBeGreaterThanOrEqual(1);
    },
  );

  it('counts the reconnects of a session that recovered', async () => {
    const c = await startLabConnection();
    conn = c;
    await c.fsm.connect(await c.node(NODE.id));
    // The session is already up when UDP goes away, so the evaluation starts a recovery. It ends
    // on reality, yet leaves one row with a reconnect count of 1, not two.
    c.lab.network.update({ udpBlocked: true });
    await c.coordinator.evaluateNow();
    await c.settled([VpnLifecyclePhase.connected]);
    await c.fsm.disconnect();

    const db = c.lab.controlPlane!.db;
    await vi.waitFor(() => expect(db.telemetry()).toHaveLength(1), { timeout: 5_000 });
    expect(db.telemetry()[0]).toMatchObject({
      node_id: NODE.id,
      protocol: 'reality',
      connect_success: 1,
      reconnect_count: 1,
    });
  });
});
