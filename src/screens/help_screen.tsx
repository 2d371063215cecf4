/*
 * Renders the help page: a support chat card, numbered troubleshooting steps, a connection test
 * that sends its report, and a tile with the device's HWID. HelpScreen builds one HelpController
 * from the service, engine and state machine, loads diagnostics on mount and disposes of the
 * controller on unmount. Buttons start controller methods without awaiting them; progress comes
 * back through fields such as supportRunning and supportStatus, read on each redraw. HelpCard is
 * the shared frame of the first three sections.
 */
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import SendAndArchiveRounded from '@mui/icons-material/SendAndArchiveRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import TroubleshootRounded from '@mui/icons-material/TroubleshootRounded';
import { Box, Button, Card, CircularProgress, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { AppI18n } from '../l10n/app_i18n';
import type { ApiService } from '../services/api/api_service';
import type { VpnConnectionFsm } from '../services/connection/vpn_fsm';
import type { VpnEngineChannel } from '../services/engine/vpn_engine_channel';
import { HelpController, helpPortsOf } from '../services/help/help_controller';
import { helpTexts } from '../services/help/help_texts';
import { useOverlays } from '../ui/overlays';
import { PageAppBar } from '../ui/page_app_bar';
import { appColors } from '../ui/theme';
import { CopyValueRow } from '../widgets/copy_value_row';
import { useListenable } from '../ui/use_listenable';

/**
 * apiService, engine and fsm are read once, when the controller is created; focusChannelTest is
 * the one prop whose later changes have an effect.
 */
export interface HelpScreenProps {
  readonly apiService: ApiService;
  readonly engine: VpnEngineChannel;
  /** The running state machine, lent to the channel test. */
  readonly fsm: VpnConnectionFsm;
  /**
   * Opened from a failed connection: the connection test is brought into view and focused. It is
   * not started, since it sends a report to support, which is the user's own decision.
   */
  readonly focusChannelTest?: boolean;
}

/**
 * Shared by the chat and test buttons so that they keep the same shape.
 */
const buttonSx = { borderRadius: 3, py: 1.2, fontWeight: 700 } as const;

/** Support chat, troubleshooting, the connection test with its report, and the device tile. */
export function HelpScreen({ apiService, engine, fsm, focusChannelTest = false }: HelpScreenProps) {
  // Redraws the page on a language change, as helpTexts is evaluated while rendering.
  useListenable(AppI18n.instance);
  const overlays = useOverlays();
  // Built inside the initializer so that redraws reuse the same controller; building it in the
  // body would lose the loaded diagnostics and a running test on the next redraw. The callback
  // lets the controller show messages without depending on React.
  const [controller] = useState(
    () =>
      new HelpController(
        helpPortsOf(apiService, engine, fsm, (text) => overlays.showSnackBar(text)),
      ),
  );
  // supportRunning, supportStatus, deviceName and hwidDisplay are read straight from the
  // controller below, so its notifications are what makes the test's progress visible.
  useListenable(controller);
  // Depends on the controller alone, which stays the same, so diagnostics load on mount and not
  // again on every redraw. The cleanup disposes of the controller because this screen created it.
  useEffect(() => {
    void controller.loadDiagnostics();
    return () => controller.dispose();
  }, [controller]);
  // Attached to the test button below. React fills it before effects run, so the focus effect can
  // use it on the first mount.
  const testButton = useRef<HTMLButtonElement>(null);
  // Runs after the app bar has taken the focus to the title, so this focus wins.
  useEffect(() => {
    // Without the flag the title keeps the focus. Since the effect depends on the flag, turning it
    // on while the page is already open moves the focus too.
    if (!focusChannelTest) return;
    const button = testButton.current;
    if (button === null) return;
    // Centres the button first; the focus call then uses preventScroll, since an ordinary focus
    // could scroll again and undo the centring.
    button.scrollIntoView({ block: 'center' });
    // focusVisible asks for the focus ring, which a browser may leave out when code sets the focus
    // after a tap.
    button.focus({ preventScroll: true, focusVisible: true });
  }, [focusChannelTest]);

  // While true, the test button is disabled, so a second test can't be started from it, and its
  // label becomes the controller's current status.
  const running = controller.supportRunning;
  const copyLabel = helpTexts.copyHwid();
  // Serves as both the tile's accessible name and its heading. A device named Pixel 8 gives "Pixel
  // 8 · HWID".
  const tileTitle = `${controller.deviceName} · HWID`;

  // Step numbers are drawn by hand as index + 1, so the row with index 0 shows 1. They are hidden
  // from screen readers because the ordered list already conveys the position. The index can be
  // the key, as the rows hold no state and are never reordered by the user. The last tile uses a
  // bare Card instead of HelpCard because CopyValueRow lays out its own icon, title and value.
  return (
    <>
      <PageAppBar title={helpTexts.title()} />
      <Stack component="main" spacing={2} sx={{ p: 2, pb: 4, overflowY: 'auto' }}>
        <HelpCard
          icon={<SupportAgentRounded aria-hidden />}
          title={helpTexts.chatTitle()}
          text={helpTexts.chatText(controller.botHandle)}
        >
          <Button
            fullWidth
            variant="contained"
            startIcon={<SendRounded aria-hidden />}
            onClick={() => void controller.openSupportChat()}
            sx={buttonSx}
          >
            {helpTexts.chatButton()}
          </Button>
        </HelpCard>

        <HelpCard title={helpTexts.troubleshootingTitle()}>
          <Stack component="ol" spacing={1.5} sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {helpTexts.troubleshootingSteps().map((step, index) => (
              <Stack component="li" key={index} direction="row" spacing={1.5}>
                <Box
                  aria-hidden
                  sx={{
                    flexShrink: 0,
                    width: 24,
                    height: 24,
                    borderRadius: 1,
                    display: 'grid',
                    placeItems: 'center',
                    fontSize: 13,
                    fontWeight: 700,
                    color: appColors.page,
                    backgroundColor: appColors.accentLight,
                  }}
                >
                  {index + 1}
                </Box>
                <Typography sx={{ fontSize: 14 }}>{step}</Typography>
              </Stack>
            ))}
          </Stack>
        </HelpCard>

        <HelpCard
          icon={<TroubleshootRounded aria-hidden />}
          title={helpTexts.testTitle()}
          text={helpTexts.testText()}
        >
          <Button
            fullWidth
            variant="contained"
            disabled={running}
            aria-busy={running}
            startIcon={
              running ? (
                <CircularProgress aria-hidden size={16} color="inherit" />
              ) : (
                <SendAndArchiveRounded aria-hidden />
              )
            }
            ref={testButton}
            onClick={() => void controller.runAndSendSupportDiagnostics()}
            sx={buttonSx}
          >
            {running ? controller.supportStatus : helpTexts.testButton()}
          </Button>
        </HelpCard>

        <Card
          component="section"
          aria-label={tileTitle}
          variant="outlined"
          sx={{
            borderRadius: 3.5,
            backgroundColor: appColors.card,
            border: `1px solid ${appColors.outline}`,
          }}
        >
          <CopyValueRow
            icon={<PhoneAndroidRounded aria-hidden sx={{ color: appColors.accentLight }} />}
            title={
              <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
                {tileTitle}
              </Typography>
            }
            value={controller.hwidDisplay}
            copyLabel={copyLabel}
            onCopy={() => void controller.copyHwid()}
            valueTestId="help-hwid"
          />
        </Card>
      </Stack>
    </>
  );
}

/**
 * Common frame for a help section: a heading row, an optional paragraph, then whatever the caller
 * nests inside. It holds no state, so any button state stays with HelpScreen.
 */
function HelpCard({
  icon,
  title,
  text,
  children,
}: {
  icon?: ReactNode;
  title: string;
  text?: string;
  children: ReactNode;
}) {
  // icon and text are compared with undefined, so leaving them out removes their elements and the
  // spacing around them, as the troubleshooting card does. An empty text would still render a
  // blank paragraph. title is both the visible heading and the section's accessible name.
  return (
    <Card
      component="section"
      aria-label={title}
      variant="outlined"
      sx={{
        p: 2,
        borderRadius: 3.5,
        backgroundColor: appColors.card,
        border: `1px solid ${appColors.outline}`,
      }}
    >
      <Stack spacing={1.5}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          {icon !== undefined && (
            <Box sx={{ display: 'flex', color: appColors.accentLight }}>{icon}</Box>
          )}
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
            {title}
          </Typography>
        </Stack>
        {text !== undefined && (
          <Typography sx={{ color: '#CBD5E1', fontSize: 14 }}>{text}</Typography>
        )}
        {children}
      </Stack>
    </Card>
  );
}
