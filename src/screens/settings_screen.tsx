/*
 * Shows the protection settings and passes each change on to a ProtectionSettingsController, which
 * loads and holds the values. SettingsScreen creates the controller, subscribes to it and loads it
 * in an effect, then renders an error with Retry, a spinner or the cards, depending on its state.
 * SwitchCard and DnsCard keep no value of their own: a tap goes up as a callback, the controller
 * tries the change, and the screen renders again from what the controller then holds. The promise
 * of each change passes through report, which turns a failure into a snack bar.
 */
import DnsRounded from '@mui/icons-material/DnsRounded';
import GppGoodRounded from '@mui/icons-material/GppGoodRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import {
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { useEffect, useId, useMemo, type ReactNode } from 'react';
import { AppI18n } from '../l10n/app_i18n';
import type { ApiService } from '../services/api/api_service';
import type { VpnEngineChannel } from '../services/engine/vpn_engine_channel';
import {
  ProtectionSettingsController,
  saveFailedText,
  type ChangeOutcome,
} from '../services/routing/protection_settings_controller';
import { useOverlays } from '../ui/overlays';
import { PageAppBar } from '../ui/page_app_bar';
import { appColors } from '../ui/theme';
import { useListenable } from '../ui/use_listenable';
import { useMounted } from '../ui/use_mounted';
import { SettingsUnreadable } from '../widgets/settings_unreadable';

export interface SettingsScreenProps {
  readonly apiService: ApiService;
  readonly engine: VpnEngineChannel;
}

/** Kill switch, IPv6 leak protection, the DNS server and the way to the system's always-on VPN. */
export function SettingsScreen({ apiService, engine }: SettingsScreenProps) {
  const i18n = AppI18n.instance;
  useListenable(i18n);
  // Memoized because the controller holds the loaded values; building one on each render would
  // throw them away and start loading again. A different apiService or engine gives a new
  // controller.
  const controller = useMemo(
    () =>
      new ProtectionSettingsController(
        apiService.platform.preferences,
        engine,
        apiService.settings,
      ),
    [apiService, engine],
  );
  // The controller's fields are read directly during render, so this subscription is what brings a
  // finished load or a saved change onto the screen.
  useListenable(controller);
  const overlays = useOverlays();
  const mounted = useMounted();
  // Tied to the controller: a new one is loaded, and the one it replaces is disposed, as is the
  // last one when the screen closes.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  // Takes the promise of any change the cards start. Only the outcome 'failed' leads to a message,
  // and only while the screen is mounted, since a save may end after the user has left. Nothing
  // has to be rolled back here, because the cards show the controller's values and not the tapped
  // ones.
  const report = (change: Promise<ChangeOutcome>): void => {
    void change.then((outcome) => {
      if (outcome === 'failed' && mounted.current) overlays.showSnackBar(saveFailedText());
    });
  };

  const title = i18n.tr('Настройки защиты', 'Protection Settings');
  // Used only in the last branch below. loadFailed is tested before loaded, so a failed load shows
  // Retry instead of a spinner, and the cards with these values appear only after a load that
  // succeeded.
  const prefs = controller.prefs;
  return (
    <>
      <PageAppBar title={title} />
      <Box component="main" sx={{ p: 2, overflowY: 'auto' }}>
        {controller.loadFailed ? (
          <SettingsUnreadable onRetry={() => void controller.load()} />
        ) : !controller.loaded ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label={title} />
          </Box>
        ) : (
          <Stack spacing={1.5}>
            <Card variant="outlined" sx={cardSx(false)}>
              <Stack direction="row" spacing={2} sx={{ p: 2, alignItems: 'center' }}>
                <ShieldRounded aria-hidden sx={{ color: appColors.accent, fontSize: 32 }} />
                <Box>
                  <Typography sx={{ fontWeight: 700 }}>
                    {i18n.tr('Адаптивная защита соединения', 'Adaptive Connection Protection')}
                  </Typography>
                  <Typography variant="body2" sx={{ color: appColors.muted }}>
                    {i18n.tr(
                      'Оптимальный зашифрованный канал подбирается автоматически под вашу текущую сеть.',
                      'The optimal encrypted channel is selected automatically for your current network.',
                    )}
                  </Typography>
                </Box>
              </Stack>
            </Card>
            <SectionHeading>
              {i18n.tr('ЗАЩИТА ТРАФИКА И DNS', 'TRAFFIC & DNS PROTECTION')}
            </SectionHeading>
            <SwitchCard
              icon={<GppGoodRounded aria-hidden />}
              title={i18n.tr(
                'Kill Switch (защита при обрыве связи)',
                'Kill Switch (Leak Protection)',
              )}
              text={i18n.tr(
                'Блокирует передачу данных вне защищённого канала при потере сигнала или смене сети',
                'Blocks unprotected internet traffic if the connection drops or switches networks',
              )}
              checked={prefs.killSwitchEnabled}
              onChange={(value) => report(controller.setKillSwitch(value))}
            />
            <SwitchCard
              icon={<LanguageRounded aria-hidden />}
              title={i18n.tr('Защита от утечек IPv6', 'IPv6 Leak Protection')}
              text={i18n.tr(
                'Блокирует передачу IPv6-пакетов мимо зашифрованного соединения',
                'Prevents IPv6 packets from bypassing the encrypted connection',
              )}
              checked={prefs.blockIpv6}
              onChange={(value) => report(controller.setBlockIpv6(value))}
            />
            <DnsCard
              controller={controller}
              onPick={(address) => report(controller.setDns(address))}
            />
            <SwitchCard
              icon={<HistoryRounded aria-hidden />}
              title={i18n.tr(
                'Запоминать рабочий протокол для каждой сети',
                'Remember the working protocol for each network',
                {
                  es: 'Recordar el protocolo que funciona en cada red',
                  id: 'Ingat protokol yang berfungsi untuk setiap jaringan',
                  ar: 'تذكّر البروتوكول الذي يعمل في كل شبكة',
                },
              )}
              text={i18n.tr(
                'В знакомой сети подключение начинается с канала, который сработал в ней последним. Выключение стирает запомненное.',
                'On a familiar network, connecting starts with the channel that last worked there. Turning this off erases what was remembered.',
                {
                  es: 'En una red conocida, la conexión empieza por el canal que funcionó allí la última vez. Al desactivarlo se borra lo recordado.',
                  id: 'Di jaringan yang sudah dikenal, koneksi dimulai dengan saluran yang terakhir berhasil di sana. Menonaktifkannya menghapus semua yang diingat.',
                  ar: 'على شبكة معروفة، يبدأ الاتصال بالقناة التي نجحت فيها آخر مرة. يؤدي إيقاف هذا الخيار إلى مسح كل ما تم تذكّره.',
                },
              )}
              checked={controller.rememberProtocol}
              onChange={(value) => report(controller.setRememberProtocol(value))}
            />
            <SectionHeading>{i18n.tr('СИСТЕМНАЯ ИНТЕГРАЦИЯ', 'SYSTEM INTEGRATION')}</SectionHeading>
            <Card variant="outlined" sx={cardSx(false)}>
              <CardActionArea
                onClick={() => void controller.openSystemVpnSettings()}
                sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
              >
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>
                    {i18n.tr(
                      'Постоянная защита в системе Android',
                      'Android System Always-on Protection',
                    )}
                  </Typography>
                  <Typography variant="body2" sx={{ color: appColors.muted }}>
                    {i18n.tr(
                      'Открыть системные настройки Android для автозапуска защиты при включении телефона',
                      'Open Android system settings to enable OS-level auto-start',
                    )}
                  </Typography>
                </Box>
                <OpenInNewRounded aria-hidden sx={{ color: appColors.muted }} />
              </CardActionArea>
            </Card>
          </Stack>
        )}
      </Box>
    </>
  );
}

/**
 * Shared frame of the cards on this page. A highlighted card gets a 1.6px accent border in place
 * of the 1px outline; SwitchCard passes its checked state, the other cards pass false.
 */
function cardSx(highlighted: boolean) {
  return {
    borderRadius: 3.5,
    backgroundColor: appColors.card,
    border: highlighted ? `1.6px solid ${appColors.accent}` : `1px solid ${appColors.outline}`,
  };
}

/**
 * Looks like a small caption but is an h2, so screen readers can jump between the groups of
 * settings.
 */
function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      variant="overline"
      sx={{ color: appColors.muted, fontWeight: 700, pt: 1.5, px: 0.5 }}
    >
      {children}
    </Typography>
  );
}

/**
 * A controlled switch in a card. Tapping it only reports the wanted value, and the switch moves
 * once the parent passes a new checked. With the kill switch on, a tap calls onChange(false); if
 * that save fails, checked is still true and the switch stays on.
 */
function SwitchCard({
  icon,
  title,
  text,
  checked,
  onChange,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  checked: boolean;
  /**
   * Gets the value the user asks for, which is the opposite of the current checked.
   */
  onChange: (value: boolean) => void;
}) {
  // Several of these cards share the page, so each needs its own id to tie its explanation to its
  // switch through aria-describedby.
  const textId = useId();
  return (
    <Card variant="outlined" sx={cardSx(checked)}>
      <Stack direction="row" spacing={2} sx={{ p: 2, alignItems: 'center' }}>
        <Box sx={{ color: checked ? appColors.accent : appColors.muted, display: 'flex' }}>
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography id={textId} variant="body2" sx={{ color: appColors.muted }}>
            {text}
          </Typography>
        </Box>
        <Switch
          checked={checked}
          onChange={(_, value) => onChange(value)}
          slotProps={{ input: { 'aria-label': title, 'aria-describedby': textId } }}
        />
      </Stack>
    </Card>
  );
}

/**
 * Shows the DNS server in use and a list to pick another from. It has no subscription of its own
 * and relies on SettingsScreen rendering again when the controller changes.
 */
function DnsCard({
  controller,
  onPick,
}: {
  controller: ProtectionSettingsController;
  /**
   * Called with an address that differs from the one shown; saving it and reporting a failure are
   * left to the parent.
   */
  onPick: (address: string) => void;
}) {
  const i18n = AppI18n.instance;
  // Connects InputLabel and Select, which gives the list its accessible name.
  const labelId = useId();
  const title = i18n.tr('Защищённый DNS', 'Encrypted DNS');
  // Feeds both the "Active" line and the value of the Select, so the two cannot disagree. Its
  // address has to occur among dnsChoices, because a Select without a matching MenuItem shows an
  // empty field.
  const shown = controller.shownDns;
  return (
    <Card variant="outlined" sx={cardSx(false)}>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <DnsRounded aria-hidden sx={{ color: appColors.accent }} />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
            <Typography variant="body2" sx={{ color: appColors.mint }}>
              {`${i18n.tr('Активен', 'Active')}: ${shown.address}`}
            </Typography>
          </Box>
        </Stack>
        <FormControl fullWidth size="small">
          <InputLabel id={labelId}>{title}</InputLabel>
          <Select
            labelId={labelId}
            label={title}
            value={shown.address}
            onChange={(event) => {
              // Choosing the address that is already shown starts no save.
              if (event.target.value !== shown.address) onPick(event.target.value);
            }}
          >
            {controller.dnsChoices.map((choice) => (
              <MenuItem key={choice.address} value={choice.address}>
                {/* An address and a name in brackets: the same order in every language. */}
                <bdi>{choice.label}</bdi>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Stack>
    </Card>
  );
}
