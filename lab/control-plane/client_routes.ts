/*
 * Registers four client-facing endpoints on the router: public configuration, the caller's own
 * profile, connection quality samples and diagnostic reports. The configuration route takes no
 * identity, while the other three are wrapped in signed, which hands the handler a user and a
 * device. Rows written here take their user and device ids from that pair, not from the request
 * body. Storing a report clears the diag_requested flag that the profile route shows.
 */
import { json, parseJsonObject, singleHeader, type Router } from './http_router';
import type { PlaneServices } from './plane_services';
import { buildPublicConfig, queryLang } from './public_config';
import { signed } from './signed_auth';

/**
 * Comes to 65,536 and is passed as the limit on report_text.
 */
const MAX_REPORT_CHARS = 64 * 1024;

export function addClientRoutes(router: Router, plane: PlaneServices): void {
  router.add('GET', '/api/v2/system/public-config', (ctx) =>
    json(
      buildPublicConfig(
        queryLang(ctx.query, singleHeader(ctx.headers, 'accept-language')),
        plane.publicConfig,
        {
          fallbackOrigin: plane.fallbackOrigin,
          apkSha256: plane.files.apk.sha256Hex,
          supportEmail: plane.settings.supportEmail,
        },
      ),
    ),
  );

  // Admin status matches either the normalised login or the lower-cased email, so email entries in
  // the admins set have to be lower case to match. SQLite's 0 and 1 flags become JSON booleans
  // here.
  router.add(
    'GET',
    '/api/v2/me',
    signed(plane, (_ctx, { user, device }) =>
      json({
        user_id: user.id,
        login: user.login,
        email: user.email,
        device_id: device.id,
        is_primary: device.is_primary === 1,
        is_admin:
          plane.settings.admins.has(user.login_norm) ||
          plane.settings.admins.has(user.email.toLowerCase()),
        diag_requested: user.diag_requested === 1,
        support_url: plane.settings.supportUrl,
      }),
    ),
  );

  router.add(
    'POST',
    '/api/v2/client/node-quality',
    signed(plane, (ctx, { user, device }) => {
      const f = parseJsonObject(ctx.body);
      // connect_success is stored as 1 or 0 because better-sqlite3 does not bind JavaScript
      // booleans. The session length limit is ten 365-day years, 315,360,000 seconds.
      plane.db.insertTelemetry({
        user_id: user.id,
        device_id: device.id,
        node_id: f.string('node_id', { max: 64 }),
        protocol: f.string('protocol', { max: 64 }),
        network_type: f.string('network_type', { max: 64 }),
        rtt_ms: f.integer('rtt_ms', 0, 3_600_000),
        packet_loss_pct: f.number('packet_loss_pct', 0, 100),
        connect_success: f.boolean('connect_success') ? 1 : 0,
        reconnect_count: f.integer('reconnect_count', 0, 1_000_000),
        session_duration_sec: f.integer('session_duration_sec', 0, 10 * 365 * 86_400),
        received_at: plane.clock.serviceSec(),
      });
      return json({ ok: true });
    }),
  );

  router.add(
    'POST',
    '/api/v2/client/diag-report',
    signed(plane, (ctx, { user, device }) => {
      const f = parseJsonObject(ctx.body);
      // The fields are read inside the transaction, so a rejected field throws, rolls back and
      // leaves the request flag set for another attempt.
      const id = plane.db.transaction(() => {
        const reportId = plane.db.insertDiagReport({
          user_id: user.id,
          device_id: device.id,
          report_text: f.string('report_text', { max: MAX_REPORT_CHARS }),
          network_type: f.string('network_type', { max: 64 }),
          app_version: f.string('app_version', { max: 32 }),
          received_at: plane.clock.serviceSec(),
        });
        plane.db.setDiagRequested(user.id, false);
        return reportId;
      });
      return json({ ok: true, report_id: id });
    }),
  );
}
