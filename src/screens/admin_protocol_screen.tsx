import BoltRounded from '@mui/icons-material/BoltRounded';
import CloudSyncRounded from '@mui/icons-material/CloudSyncRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockRounded from '@mui/icons-material/LockRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import ScienceRounded from '@mui/icons-material/ScienceRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useId, useMemo } from 'react';
import type { ReactNode } from 'react';
import { AppI18n } from '../l10n/app_i18n';
import { AdminDiagLogger } from '../services/admin_diag_logger';
import { AdminProtocolController } from '../services/admin/admin_protocol_controller';
import type { ProtocolChoice, ProtocolIcon } from '../services/admin/protocol_choices';
import type { ApiService } from '../services/api/api_service';
import type { VpnConnectionFsm } from '../services/connection/vpn_fsm';
import type { VpnEngineChannel } from '../services/engine/vpn_engine_channel';
import { useOverlays } from '../ui/overlays';
import { PageAppBar } from '../ui/page_app_bar';
import { appColors } from '../ui/theme';
import { RadioCard } from '../ui/radio_card';
import { useListenable } from '../ui/use_listenable';

export interface AdminProtocolScreenProps {
  readonly apiService: ApiService;
  readonly engine: VpnEngineChannel;
  /**
   * Needed just for the diagnostic suite; the page draws no connection state from it. Like the
   * other two props it must keep its identity, or the controller is rebuilt and loaded again.
   */
  readonly fsm: VpnConnectionFsm;
}

/**
 * A label in its own direction: a Russian label keeps its leading emoji at its start inside a
 * right-to-left page.
 */
function Isolated({ children }: { children: string }) {
  return (
    <Box component="bdi" dir="auto" sx={{ unicodeBidi: 'isolate' }}>
      {children}
    </Box>
  );
}

const FULL_TEST_LABEL = '🧪 АВТОТЕСТ ВСЕХ КАНАЛОВ (БЫСТРЫЙ + СТЕЛС + БЕЛЫЕ СПИСКИ)';
const DUMP_LABEL = '🔄 СНЯТЬ ДАМП СЛУЖБ (ПОСЛЕ СПЯЩЕГО РЕЖИМА)';
const LOG_TITLE = '📋 Лог диагностики (Админ)';

/**
 * Most texts here are fixed Russian or Latin whatever the language: each paragraph takes the
 * direction of its own letters, and stays aligned to the page's side ("left" is mirrored in
 * right-to-left by the style plugin).
 */
const bidiText = { textAlign: 'left' } as const;

/**
 * The Record type makes the compiler demand an icon for each ProtocolIcon name, so a name added
 * there without an entry here fails the type check. The icons are hidden from assistive technology
 * because the card's label already carries the title.
 */
const icons: Record<ProtocolIcon, ReactNode> = {
  bolt: <BoltRounded aria-hidden />,
  speed: <SpeedRounded aria-hidden />,
  shield: <ShieldRounded aria-hidden />,
  lock: <LockRounded aria-hidden />,
  cloudSync: <CloudSyncRounded aria-hidden />,
};

/** Administrators only: the forced protocol, the full channel test and the administrator log. */
export function AdminProtocolScreen({ apiService, engine, fsm }: AdminProtocolScreenProps) {
  const i18n = AppI18n.instance;
  useListenable(i18n);
  const overlays = useOverlays();
  const controller = useMemo(
    () =>
      new AdminProtocolController({
        preferences: apiService.platform.preferences,
        settings: apiService.settings,
        engine,
        urlLauncher: apiService.platform.urlLauncher,
        clipboard: apiService.platform.clipboard,
        runSuite: (onProgress) =>
          engine.runAdminFullDiagnosticSuite(fsm, onProgress, {
            api: apiService,
            preferences: apiService.platform.preferences,
          }),
        showSnackBar: (text) => overlays.showSnackBar(text),
      }),
    [apiService, engine, fsm, overlays],
  );
  useListenable(controller);
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  const title = i18n.tr('Выбор подключения (Админ)', 'Connection Mode (Admin)');
  const running = controller.benchmarkRunning;
  return (
    <>
      <PageAppBar title={title} />
      <Box component="main" sx={{ p: 2, pb: 4, overflowY: 'auto' }}>
        {!controller.loaded ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label={title} />
          </Box>
        ) : (
          <Stack spacing={1.5}>
            <Stack
              direction="row"
              spacing={1.5}
              sx={{
                p: 1.5,
                alignItems: 'center',
                borderRadius: 3,
                backgroundColor: 'rgba(16, 185, 129, 0.12)',
                border: `1px solid ${appColors.outline}`,
              }}
            >
              <InfoOutlined aria-hidden sx={{ color: appColors.mint }} />
              <Typography dir="auto" variant="body2" sx={{ ...bidiText, color: appColors.mint }}>
                {controller.regionInfo}
              </Typography>
            </Stack>
            <Stack
              spacing={1.5}
              role="radiogroup"
              aria-label={i18n.tr('Протокол подключения', 'Connection protocol', {
                es: 'Protocolo de conexión',
                id: 'Protokol koneksi',
                ar: 'بروتوكول الاتصال',
              })}
            >
              {controller.choices.map((choice) => (
                <ProtocolCard
                  key={choice.value}
                  choice={choice}
                  selected={choice.value === controller.prefs.preferredProtocol}
                  onSelect={() => void controller.selectProtocol(choice.value)}
                />
              ))}
            </Stack>
            <Button
              variant="contained"
              size="large"
              disabled={running}
              onClick={() => void controller.runFullBenchmark()}
              startIcon={
                running ? (
                  <CircularProgress size={16} color="inherit" aria-hidden />
                ) : (
                  <ScienceRounded aria-hidden />
                )
              }
              sx={{
                py: 1.5,
                fontWeight: 700,
                textTransform: 'none',
                backgroundColor: appColors.accent,
              }}
            >
              <Isolated>{running ? controller.benchmarkStatus : FULL_TEST_LABEL}</Isolated>
            </Button>
            <Button
              variant="outlined"
              disabled={running}
              onClick={() => void controller.dumpBackgroundLogs()}
              startIcon={<SyncRounded aria-hidden />}
              sx={{ py: 1.25, fontWeight: 700, textTransform: 'none' }}
            >
              <Isolated>{DUMP_LABEL}</Isolated>
            </Button>
            <Button
              variant="outlined"
              onClick={() => void controller.openWebAdmin()}
              startIcon={<OpenInNewRounded aria-hidden />}
              sx={{ py: 1.25, fontWeight: 700, textTransform: 'none' }}
            >
              {i18n.tr('ОТКРЫТЬ WEB-АДМИНКУ', 'OPEN WEB ADMIN PANEL')}
            </Button>
            <LogPanel controller={controller} />
          </Stack>
        )}
      </Box>
    </>
  );
}

function ProtocolCard({
  choice,
  selected,
  onSelect,
}: {
  choice: ProtocolChoice;
  /**
   * Derived from the controller's preferences and not kept here, so a tap changes the card only
   * once the controller has taken the new value and notified the screen.
   */
  selected: boolean;
  onSelect: () => void;
}) {
  // Several cards can be on the page at once, so each needs its own id for its subtitle; with a
  // fixed string they would all point at the first one's text.
  const subtitleId = useId();
  return (
    <RadioCard
      selected={selected}
      onSelect={onSelect}
      label={choice.title}
      describedBy={subtitleId}
    >
      <Box sx={{ display: 'flex', color: selected ? appColors.accent : appColors.muted }}>
        {icons[choice.icon]}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography dir="auto" sx={{ ...bidiText, fontWeight: 700 }}>
          {choice.title}
        </Typography>
        <Typography
          id={subtitleId}
          dir="auto"
          variant="body2"
          sx={{ ...bidiText, color: appColors.muted }}
        >
          {choice.subtitle}
        </Typography>
      </Box>
    </RadioCard>
  );
}

/** Redraws on every change of the log; the language listener above covers the rest. */
function LogPanel({ controller }: { controller: AdminProtocolController }) {
  // The text is read from controller.logText, but the signal to redraw comes from the logger.
  // Without this line a new entry could stay hidden until the screen redrew for another reason.
  useListenable(AdminDiagLogger.instance);
  const headingId = useId();
  // The log scrolls inside its own box once it is taller than 340 pixels, and tabIndex 0 lets the
  // keyboard reach and scroll that box. pre-wrap keeps the line breaks of the log while still
  // wrapping long lines, and the fixed left-to-right direction holds in a right-to-left language
  // too.
  return (
    <Card
      variant="outlined"
      sx={{ borderRadius: 3, backgroundColor: '#020617', border: `1px solid ${appColors.outline}` }}
    >
      <Stack direction="row" spacing={1} sx={{ px: 1.5, pt: 1, alignItems: 'center' }}>
        <Typography id={headingId} component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>
          {LOG_TITLE}
        </Typography>
        <Button
          size="small"
          startIcon={<ContentCopyRounded aria-hidden />}
          onClick={() => void controller.copyLog()}
          sx={{ color: appColors.accentLight, textTransform: 'none' }}
        >
          Копировать
        </Button>
        <Tooltip title="Очистить">
          <IconButton
            size="small"
            aria-label="Очистить"
            onClick={() => controller.clearLog()}
            sx={{ color: appColors.muted }}
          >
            <DeleteOutlineRounded />
          </IconButton>
        </Tooltip>
      </Stack>
      <Box
        role="region"
        aria-labelledby={headingId}
        tabIndex={0}
        dir="ltr"
        sx={{
          m: 1.5,
          mt: 1,
          maxHeight: 340,
          overflowY: 'auto',
          fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace',
          fontSize: 11,
          lineHeight: 1.45,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
          color: '#CBD5E1',
          textAlign: 'start',
        }}
      >
        {controller.logText}
      </Box>
    </Card>
  );
}
