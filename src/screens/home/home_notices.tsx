import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CampaignIcon from '@mui/icons-material/Campaign';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TroubleshootIcon from '@mui/icons-material/Troubleshoot';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { AppI18n } from '../../l10n/app_i18n';
import { noNetworkText } from '../../services/api/user_errors';
import type { HomeController } from '../../services/home/home_controller';
import type { BannerLevel } from '../../services/home/system_notices';
import { useListenable } from '../../ui/use_listenable';

/**
 * Must be called while rendering, since it reads the current language each time and does not
 * follow later changes by itself.
 */
function tr(ru: string, en: string): string {
  return AppI18n.instance.tr(ru, en);
}

/**
 * The base shared by tappable cards and the banner. Both spread it first and add their own
 * background and border after it, so a key given by a card wins over the same key here.
 */
const cardSx = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  px: 2,
  py: 1.5,
  borderRadius: 3,
  textAlign: 'start',
  color: '#FFFFFF',
} as const;

/**
 * The card as a whole is the button, so it must not contain another control. That is why the
 * announcement, which needs a close button inside, is built separately on a plain Box.
 */
function TappableCard({
  icon,
  text,
  background,
  onTap,
}: {
  icon: ReactNode;
  text: string;
  background: string;
  onTap: () => void;
}) {
  // The forward arrow is mirrored when the language runs right to left, so that it keeps pointing
  // towards the end of the line.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ ...cardSx, bgcolor: background, border: '1px solid #334155' }}
    >
      {icon}
      <Typography component="span" variant="body2" sx={{ flex: 1 }}>
        {text}
      </Typography>
      <ArrowForwardIosIcon
        fontSize="small"
        aria-hidden
        sx={{ transform: AppI18n.instance.isRtl ? 'scaleX(-1)' : 'none' }}
      />
    </ButtonBase>
  );
}

/**
 * Keyed by the level type, so a level added there fails to compile until it has a look here. The
 * icon elements are created once and reused, which works because they carry no translated text.
 */
const bannerLooks: Record<BannerLevel, { background: string; icon: ReactNode }> = {
  warn: { background: '#92400E', icon: <WarningAmberIcon aria-hidden sx={{ color: '#FCD34D' }} /> },
  promo: {
    background: '#065F46',
    icon: <LocalFireDepartmentIcon aria-hidden sx={{ color: '#6EE7B7' }} />,
  },
  info: { background: '#1E293B', icon: <CampaignIcon aria-hidden sx={{ color: '#93C5FD' }} /> },
};

/** The system announcement; its close button hides it until the next refresh. */
export function SystemBanner({ controller }: { controller: HomeController }) {
  // Expects a level even though the text may be absent; HomeNotices mounts the banner only while
  // showsBanner is true.
  const look = bannerLooks[controller.bannerLevel];
  return (
    <Box
      role="note"
      sx={{ ...cardSx, bgcolor: look.background, border: '1px solid rgba(255,255,255,0.12)' }}
    >
      {look.icon}
      <Typography variant="body2" sx={{ flex: 1, color: '#FFFFFF' }}>
        {controller.bannerText}
      </Typography>
      <IconButton
        size="small"
        aria-label={tr('Закрыть объявление', 'Close announcement')}
        onClick={() => controller.dismissBanner()}
        sx={{ color: '#FFFFFF' }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/** The notice cards above the status badge, each only when it has something to say. */
export function HomeNotices({ controller }: { controller: HomeController }) {
  // Lets the cards redraw by themselves when the controller changes, without depending on the
  // parent's subscription.
  useListenable(controller);
  // Used just for the null check. The card's text and the action both come from the controller, so
  // the offer is not passed back to openUpdate.
  const offer = controller.updateOffer;
  // The order is fixed: update, diagnostics request, announcement. With nothing to show, the empty
  // box still counts as an item of the parent's column, so the parent's gap around it remains.
  return (
    <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}>
      {offer !== null && (
        <TappableCard
          icon={<SystemUpdateIcon aria-hidden sx={{ color: '#34D399' }} />}
          text={controller.updateCardText}
          background="#0B3B2E"
          onTap={() => void controller.openUpdate()}
        />
      )}
      {controller.diagRequested && (
        <TappableCard
          icon={<TroubleshootIcon aria-hidden sx={{ color: '#FCD34D' }} />}
          text={tr(
            '🩺 Поддержка запросила диагностику связи — нажмите для запуска проверки',
            '🩺 Support requested a connection check — tap to run diagnostics',
          )}
          background="#1E293B"
          onTap={() => void controller.openScreen('help')}
        />
      )}
      {controller.showsBanner && <SystemBanner controller={controller} />}
    </Box>
  );
}

/**
 * Shown by the main button while the control plane cannot be reached; when the phone itself has
 * no network it says that, not that the server is down.
 */
export function ControlUnavailableDialog({
  onClose,
  noNetwork = false,
}: {
  onClose: () => void;
  noNetwork?: boolean;
}) {
  useListenable(AppI18n.instance);
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CloudOffIcon aria-hidden sx={{ color: '#FCD34D' }} />
        {noNetwork
          ? tr('Нет подключения к интернету', 'No internet connection')
          : tr('Сервер временно недоступен', 'Server Temporarily Unavailable')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          {noNetwork
            ? noNetworkText()
            : tr(
                'Извините, сервер управления сейчас временно недоступен или ведутся краткие технические работы. Ваш вход в аккаунт сохранён — пожалуйста, попробуйте подключиться чуть позже.',
                'Sorry, the management server is temporarily unavailable due to brief maintenance. Your account remains signed in — please try again shortly.',
              )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose}>
          {tr('Понятно', 'OK')}
        </Button>
      </DialogActions>
    </>
  );
}
