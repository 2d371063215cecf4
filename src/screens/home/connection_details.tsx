/*
 * Draws two extras for the home screen from a HomeController: a row with exit address, elapsed
 * time and traffic while the connection is live, and a button that cancels a connection attempt.
 * The elapsed time is computed on each redraw from connectedSince and a clock that ticks only
 * while that value is set. Neither component subscribes to the controller, so its changes appear
 * when the parent redraws or, in the details row, at the next tick.
 */
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppI18n } from '../../l10n/app_i18n';
import { bytesText, detailTexts, durationText } from '../../services/home/connection_details';
import type { HomeController } from '../../services/home/home_controller';
import { appColors } from '../../ui/theme';

/** Redraws once a second while `active`, for a running clock. */
function useSecondTicker(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return undefined;
    // Catches up at once: if the component was mounted five minutes before connecting, now is five
    // minutes old and would stay so until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Stops the timer on unmount and when active turns false, so no redraws go on without a
    // running clock.
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/** One figure under its label; each line of `lines` keeps its own direction. */
function Detail({ label, lines }: { label: string; lines: readonly string[] }) {
  // Each line is its own key, so the lines must differ; the arrows keep the two traffic lines
  // apart even when both byte counts are equal.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0, flex: 1 }}
    >
      <Typography component="dt" variant="caption" sx={{ color: appColors.muted }}>
        {label}
      </Typography>
      <Typography
        component="dd"
        variant="body2"
        sx={{ m: 0, color: '#E2E8F0', fontWeight: 600, textAlign: 'center' }}
      >
        {lines.map((line) => (
          <Box component="bdi" key={line} sx={{ display: 'block' }}>
            {line}
          </Box>
        ))}
      </Typography>
    </Box>
  );
}

/** The live connection's exit address, time and traffic, in one quiet row. */
export function ConnectionDetails({ controller }: { controller: HomeController }) {
  const since = controller.connectedSince;
  // Stays above the early return, because hooks must run in the same order on every render.
  const now = useSecondTicker(since !== null);
  if (!controller.state.isLive) return null;
  const language = AppI18n.instance.value;
  const exitIp = controller.state.exitIp;
  const traffic = controller.traffic;
  // Each figure drops out by itself when its value is missing. The elapsed time is clamped at
  // zero: since 5000 and now 68000 give 63 seconds, while a stale now of 4200 gives 0 instead of a
  // negative time.
  return (
    <Box
      component="dl"
      aria-label={AppI18n.instance.tr('Сведения о подключении', 'Connection details', {
        es: 'Detalles de la conexión',
        id: 'Detail koneksi',
        ar: 'تفاصيل الاتصال',
      })}
      sx={{ display: 'flex', gap: 1, width: '100%', m: 0, justifyContent: 'center' }}
    >
      {exitIp !== '' && <Detail label={detailTexts.exitAddress()} lines={[exitIp]} />}
      {since !== null && (
        <Detail
          label={detailTexts.connectedFor()}
          lines={[durationText((Math.max(now, since) - since) / 1000)]}
        />
      )}
      {traffic !== null && (
        <Detail
          label={detailTexts.traffic()}
          lines={[
            `↓ ${bytesText(traffic.rxBytes, language)}`,
            `↑ ${bytesText(traffic.txBytes, language)}`,
          ]}
        />
      )}
    </Box>
  );
}

/** Beside the busy main button: calls the connect off. */
export function CancelConnectButton({ controller }: { controller: HomeController }) {
  // The controller decides whether an attempt can still be called off; at other times the button
  // takes up no space.
  if (!controller.canCancelConnect) return null;
  return (
    <Button
      variant="outlined"
      onClick={() => void controller.cancelConnect()}
      aria-label={detailTexts.cancelConnect()}
      sx={{ color: '#E2E8F0', borderColor: appColors.controlOutline, borderRadius: 999, px: 3 }}
    >
      {detailTexts.cancel()}
    </Button>
  );
}
