/*
 * Shows the About page and runs its three actions: checking for an update, opening a legal
 * document and copying the device identifier. The services come in as props, while overlays and
 * the navigator come from hooks. Rendering follows two listenables, the translations and the
 * update check, plus the passport state, which starts from a placeholder and is replaced once
 * loaded. Work that ends after the page is gone is held back through the shared `mounted` ref. An
 * update offer leaves through a replaceable opener, whose promise tells the check when the dialog
 * is closed.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudDoneRounded from '@mui/icons-material/CloudDoneRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import EnhancedEncryptionRounded from '@mui/icons-material/EnhancedEncryptionRounded';
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import MemoryRounded from '@mui/icons-material/MemoryRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { useEffect, useMemo, useState } from 'react';
import { AppI18n } from '../l10n/app_i18n';
import type { ApiService } from '../services/api/api_service';
import type { VpnEngineChannel } from '../services/engine/vpn_engine_channel';
import type { UpdateOffer } from '../services/home/home_controller';
import {
  copyHwid,
  initialDevicePassport,
  loadDevicePassport,
} from '../services/info/device_passport';
import type { DevicePassport } from '../services/info/device_passport';
import type { LegalDocType } from '../services/info/legal_docs';
import { ManualUpdateCheck } from '../services/info/manual_update_check';
import { useNavigator } from '../ui/navigator';
import type { NavigatorApi } from '../ui/navigator';
import { useOverlays } from '../ui/overlays';
import type { OverlayController } from '../ui/overlays';
import { PageAppBar } from '../ui/page_app_bar';
import { appColors } from '../ui/theme';
import { CopyValueRow } from '../widgets/copy_value_row';
import { useListenable } from '../ui/use_listenable';
import { useMounted } from '../ui/use_mounted';
import { VpnEmblemBadge } from '../widgets/vpn_emblem';
import { LaterVersionScreen } from './later_version_screen';
import { LegalDocsScreen } from './legal_docs_screen';
import { aboutFeatures } from '../services/info/about_features';
import { trPair } from '../services/info/legal_texts';

/** Shows the update dialog for `offer` and resolves when it is closed. */
export type UpdateDialogOpener = (
  offer: UpdateOffer,
  ports: {
    /**
     * The opener gets everything it needs from these ports, so it can live outside the component
     * and call no hooks.
     */
    readonly apiService: ApiService;
    readonly engine: VpnEngineChannel;
    readonly overlays: OverlayController;
    readonly navigator: NavigatorApi;
  },
) => Promise<void>;

/** Until the update dialog exists the offer opens the later-version page. */
export const openUpdateOfferPage: UpdateDialogOpener = async (_offer, { navigator }) => {
  // Only the navigator is used here, and the offer's content does not reach the page. Awaiting the
  // push matters because the update check stays busy until the opener's promise settles.
  await navigator.push(() => (
    <LaterVersionScreen
      title={AppI18n.instance.tr('Обновление приложения', 'App Update', {
        es: 'Actualización de la aplicación',
        id: 'Pembaruan aplikasi',
        ar: 'تحديث التطبيق',
      })}
    />
  ));
};

/**
 * Leaving out `openUpdateDialog` selects openUpdateOfferPage. A caller that passes its own should
 * keep the same function between renders, because a new one makes the screen build a new update
 * check.
 */
export interface AboutScreenProps {
  readonly apiService: ApiService;
  readonly engine: VpnEngineChannel;
  readonly openUpdateDialog?: UpdateDialogOpener;
}

/** The product, its security architecture, the legal documents and the device passport. */
export function AboutScreen({
  apiService,
  engine,
  openUpdateDialog = openUpdateOfferPage,
}: AboutScreenProps) {
  const i18n = AppI18n.instance;
  // The texts are looked up during render, so a change in AppI18n has to render the page again to
  // show.
  useListenable(i18n);
  const overlays = useOverlays();
  const navigator = useNavigator();
  const mounted = useMounted();
  // Gives the passport rows something to show in the first render, before the device has answered.
  const [passport, setPassport] = useState<DevicePassport>(initialDevicePassport);

  // The check holds its own running state, so it has to outlive single renders; made anew each
  // time, it would forget that a check is in progress and the button would follow the wrong
  // object. It is rebuilt only when one of the listed dependencies changes.
  const updateCheck = useMemo(
    () =>
      new ManualUpdateCheck({
        // Wrapped in an arrow function so that the method is still called on `apiService`.
        fetchPublicSystemConfig: () => apiService.fetchPublicSystemConfig(),
        primaryControlOrigin: apiService.settings.primaryControlOrigin,
        appVersion: apiService.settings.appVersion,
        // Adds the ports here, so the check itself deals only with the offer.
        openUpdateDialog: (offer) =>
          openUpdateDialog(offer, { apiService, engine, overlays, navigator }),
        showSnackBar: (text, action) => overlays.showSnackBar(text, action),
        // Reads the ref at the time of the question. A plain boolean would be frozen at the value
        // it had when the check was built, and would not tell that the user has left the page.
        isShown: () => mounted.current,
      }),
    [apiService, engine, overlays, navigator, mounted, openUpdateDialog],
  );
  // `checking` changes inside the object, where React does not see it; this subscription is what
  // makes the button switch between its idle and busy looks.
  useListenable(updateCheck);

  // Loads the passport on arrival, and again if `apiService` is replaced. The cached `mounted` ref
  // keeps its identity, so it does not cause further loads.
  useEffect(() => {
    void loadDevicePassport(apiService).then((loaded) => {
      // The device may answer after the page was left; the result is then dropped.
      if (mounted.current) setPassport(loaded);
    });
  }, [apiService, mounted]);

  // Serves both the copy button and a press on the value. It hands over the whole passport rather
  // than the text on screen, because `hwidDisplay` is a shortened form and the clipboard has to
  // get the full identifier.
  const copy = (): void => {
    // The confirmation text comes from copyHwid and is shown only when the copy worked. A failed
    // copy ends silently: no message appears, and the empty handler keeps it from becoming an
    // unhandled rejection.
    void copyHwid(apiService.platform.clipboard, passport).then(
      (confirmation) => overlays.showSnackBar(confirmation),
      () => undefined,
    );
  };

  // The legal page gets the same `apiService`, from which it takes the published operator details.
  const openLegal = (type: LegalDocType): void => {
    void navigator.push(() => <LegalDocsScreen type={type} apiService={apiService} />);
  };

  // `tr` takes the Russian text first and the English one second; a third argument, where present,
  // adds further languages by code. Swapping the first two would swap the languages on screen.
  const checkLabel = i18n.tr('Проверить обновления приложения', 'Check for App Updates');
  const copyLabel = i18n.tr('Скопировать HWID', 'Copy HWID');
  // The version shown comes from the same setting that the update check receives, so the two
  // cannot differ.
  const version = apiService.settings.appVersion;

  // The update button is disabled for as long as `checking` is true, which includes the time the
  // dialog is open. A failure of `run` is swallowed at the click, so that it does not surface as
  // an unhandled rejection. Icons beside a text label are hidden from screen readers, and the
  // spinner is too, as `aria-busy` already reports the state.
  return (
    <>
      <PageAppBar title={i18n.tr('О приложении', 'About Vuzaduz')} />
      <Stack component="main" spacing={2} sx={{ p: 2, pb: 4, overflowY: 'auto' }}>
        <Card
          variant="outlined"
          sx={{
            p: 3,
            borderRadius: 4,
            textAlign: 'center',
            background: 'linear-gradient(160deg, #064E3B 0%, #0F172A 100%)',
            border: `1px solid ${appColors.accent}`,
          }}
        >
          <Stack spacing={1.5} sx={{ alignItems: 'center' }}>
            <VpnEmblemBadge size={68} />
            <Typography component="p" sx={{ fontSize: 28, fontWeight: 800 }}>
              Vuzaduz
            </Typography>
            <Box
              sx={{
                px: 1.5,
                py: 0.5,
                borderRadius: 5,
                fontSize: 12,
                fontWeight: 600,
                color: appColors.mint,
                backgroundColor: 'rgba(16, 185, 129, 0.15)',
              }}
            >
              {i18n.tr(
                `Версия ${version} · Защита данных E2EE v2`,
                `Version ${version} · E2EE v2 Security`,
                {
                  es: `Versión ${version} · Seguridad E2EE v2`,
                  id: `Versi ${version} · Keamanan E2EE v2`,
                  ar: `الإصدار ${version} · أمان E2EE v2`,
                },
              )}
            </Box>
            <Typography sx={{ color: '#CBD5E1', fontSize: 14 }}>
              {i18n.tr(
                'Утилита криптографической защиты сетевого соединения и личной информации от перехвата в публичных Wi-Fi точках, роуминге и нестабильных мобильных сетях.',
                'A cryptographic network security utility protecting personal and business data from interception across public Wi-Fi hotspots and mobile networks.',
              )}
            </Typography>
            <Button
              fullWidth
              variant="contained"
              disabled={updateCheck.checking}
              aria-busy={updateCheck.checking}
              startIcon={
                updateCheck.checking ? (
                  <CircularProgress aria-hidden size={16} color="inherit" />
                ) : (
                  <SystemUpdateRounded aria-hidden />
                )
              }
              onClick={() => void updateCheck.run().catch(() => undefined)}
              sx={{ borderRadius: 3, py: 1.2, fontWeight: 700, textTransform: 'none' }}
            >
              {checkLabel}
            </Button>
          </Stack>
        </Card>

        <Section
          title={i18n.tr('АРХИТЕКТУРА И СТАНДАРТЫ ЗАЩИТЫ', 'SECURITY ARCHITECTURE & STANDARDS')}
        >
          <Stack spacing={2} sx={{ p: 2 }}>
            {aboutFeatures.map((feature, index) => (
              <Stack key={index} direction="row" spacing={1.5}>
                <Box
                  aria-hidden
                  sx={{
                    flexShrink: 0,
                    width: 36,
                    height: 36,
                    borderRadius: 2,
                    display: 'grid',
                    placeItems: 'center',
                    color: appColors.accentLight,
                    backgroundColor: 'rgba(16, 185, 129, 0.15)',
                  }}
                >
                  {featureIcons[index]}
                </Box>
                <Box sx={{ minWidth: 0 }}>
                  <Typography component="h3" sx={{ fontWeight: 700, fontSize: 14 }}>
                    {trPair(feature.title)}
                  </Typography>
                  <Typography sx={{ color: appColors.muted, fontSize: 13, mt: 0.5 }}>
                    {trPair(feature.text)}
                  </Typography>
                </Box>
              </Stack>
            ))}
          </Stack>
        </Section>

        <Section title={i18n.tr('ПРАВОВАЯ ИНФОРМАЦИЯ', 'LEGAL DOCUMENTS')}>
          <List disablePadding component="div">
            <LegalRow
              label={i18n.tr('Публичная оферта', 'Terms of Service')}
              onOpen={() => openLegal('offer')}
            />
            <Divider sx={{ borderColor: appColors.outline }} />
            <LegalRow
              label={i18n.tr('Политика конфиденциальности', 'Privacy Policy')}
              onOpen={() => openLegal('privacy')}
            />
          </List>
        </Section>

        <Section title={i18n.tr('ПАСПОРТ УСТРОЙСТВА', 'DEVICE PASSPORT')}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', p: 2 }}>
            <PhoneAndroidRounded aria-hidden sx={{ color: appColors.accentLight }} />
            <Typography sx={{ flex: 1 }}>{i18n.tr('Модель устройства', 'Device Model')}</Typography>
            <Typography sx={{ color: appColors.muted, fontWeight: 600 }}>
              {passport.deviceName}
            </Typography>
          </Stack>
          <Divider sx={{ borderColor: appColors.outline }} />
          <CopyValueRow
            icon={<FingerprintRounded aria-hidden sx={{ color: appColors.accentLight }} />}
            title={<Typography>HWID</Typography>}
            value={passport.hwidDisplay}
            copyLabel={copyLabel}
            onCopy={copy}
            valueTestId="hwid"
          />
        </Section>
      </Stack>
    </>
  );
}

/**
 * Matched to `aboutFeatures` by position alone: the first icon goes with the first feature, and so
 * on. Reordering or inserting a feature needs the same change here; a feature beyond the fourth
 * would get an empty icon box. Being declared below the component does no harm, because the list
 * is read at render time, when the module has finished loading.
 */
const featureIcons: readonly ReactNode[] = [
  <EnhancedEncryptionRounded key="encryption" />,
  <CloudDoneRounded key="cloud" />,
  <MemoryRounded key="chip" />,
  <ShieldRounded key="shield" />,
];

/**
 * A titled card. The `aria-label` turns the section into a named region, so assistive tools can
 * jump to it by its title. The title is a second-level heading, which the third-level feature
 * headings inside it rely on for a correct outline.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      <Typography
        component="h2"
        sx={{ color: appColors.muted, fontSize: 12, fontWeight: 700, letterSpacing: 1, mb: 1 }}
      >
        {title}
      </Typography>
      <Card
        variant="outlined"
        sx={{
          borderRadius: 3.5,
          backgroundColor: appColors.card,
          border: `1px solid ${appColors.outline}`,
        }}
      >
        {children}
      </Card>
    </Box>
  );
}

/**
 * One row that opens a legal document. The chevron points onward in reading direction, so it is
 * mirrored for right-to-left languages: `scaleX(-1)` flips it sideways and leaves its size alone.
 * The row does not listen to AppI18n itself; it picks up a new direction because the screen above
 * renders it again.
 */
function LegalRow({ label, onOpen }: { label: string; onOpen: () => void }) {
  return (
    <ListItemButton onClick={onOpen} aria-label={label}>
      <ListItemIcon sx={{ minWidth: 40, color: appColors.accentLight }}>
        <DescriptionRounded aria-hidden />
      </ListItemIcon>
      <ListItemText primary={label} />
      <ChevronRightRounded
        aria-hidden
        sx={{
          color: appColors.muted,
          transform: AppI18n.instance.isRtl ? 'scaleX(-1)' : 'none',
        }}
      />
    </ListItemButton>
  );
}
