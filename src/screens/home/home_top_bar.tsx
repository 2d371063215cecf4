import AppsIcon from '@mui/icons-material/Apps';
import CheckIcon from '@mui/icons-material/Check';
import LanguageIcon from '@mui/icons-material/Language';
import MenuIcon from '@mui/icons-material/Menu';
import {
  AppBar,
  Box,
  Button,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { AppI18n, languageOptions } from '../../l10n/app_i18n';
import type { HomeController } from '../../services/home/home_controller';
import { LazyTooltip } from '../../ui/lazy_tooltip';
import { useOverlays } from '../../ui/overlays';
import { useListenable } from '../../ui/use_listenable';
import { appColors } from '../../ui/theme';
import { VpnEmblemBadge } from '../../widgets/vpn_emblem';

/**
 * Gives the text for the language in force at the call, so the callers below run it during
 * rendering or wrap it in a function.
 */
function tr(ru: string, en: string): string {
  return AppI18n.instance.tr(ru, en);
}

/** The bottom sheet of the round language button; settles with the code picked. */
export function LanguageSheet({ onPick }: { onPick: (code: string) => void }) {
  // The sheet is shown through the overlays, outside the tree of the top bar, and so needs its own
  // subscription to redraw in a new language.
  useListenable(AppI18n.instance);
  const current = AppI18n.instance.value;
  return (
    <Box sx={{ pb: 2 }}>
      <Typography variant="h6" component="h2" sx={{ px: 2, pt: 2, pb: 1 }}>
        {tr('Язык', 'Language')}
      </Typography>
      <List component="div">
        {languageOptions.map((option) => {
          // Decides the highlight, the aria-current mark and the trailing element together: the
          // current language gets a check mark, the others their short label. With 'en' current,
          // the row for 'es' shows its short label and no check.
          const selected = option.code === current;
          return (
            <ListItemButton
              key={option.code}
              selected={selected}
              aria-current={selected ? 'true' : undefined}
              lang={option.code}
              onClick={() => onPick(option.code)}
            >
              <ListItemIcon sx={{ minWidth: 40, fontSize: 22 }} aria-hidden>
                {option.flag}
              </ListItemIcon>
              <ListItemText primary={option.nativeName} />
              {selected ? (
                <CheckIcon sx={{ color: '#34D399' }} aria-hidden />
              ) : (
                <Typography variant="caption" sx={{ color: '#94A3B8' }} aria-hidden>
                  {option.shortLabel}
                </Typography>
              )}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

function RoundLanguageButton({ controller }: { controller: HomeController }) {
  const overlays = useOverlays();
  const label = tr('Сменить язык', 'Switch language');
  const shortLabel = AppI18n.instance.currentOption.shortLabel;
  const toggle = async (): Promise<void> => {
    const code = await overlays.showBottomSheet<string>(
      (close) => <LanguageSheet onPick={(picked) => close(picked)} />,
      () => tr('Язык', 'Language'),
    );
    if (code !== undefined) await controller.applyLanguageSelection(code);
  };
  // The tag sits beside the button, not in it, so the button's name is its tooltip alone.
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      <LazyTooltip title={label}>
        <IconButton
          aria-label={label}
          onClick={() => void toggle()}
          sx={{ border: `1px solid ${appColors.controlOutline}`, width: 48, height: 48 }}
        >
          <LanguageIcon fontSize="small" />
        </IconButton>
      </LazyTooltip>
      <Box
        component="span"
        aria-hidden
        sx={{
          position: 'absolute',
          bottom: -2,
          insetInlineEnd: -4,
          pointerEvents: 'none',
          fontSize: 9,
          fontWeight: 700,
          lineHeight: 1,
          px: 0.4,
          py: 0.2,
          borderRadius: 1,
          bgcolor: '#10B981',
          color: '#0F172A',
        }}
      >
        {shortLabel}
      </Box>
    </Box>
  );
}

/** The home screen's app bar: menu, emblem, per-app routing and language. */
export function HomeTopBar({
  controller,
  onOpenMenu,
}: {
  controller: HomeController;
  onOpenMenu: () => void;
}) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: '#1E293B' }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={tr('Меню', 'Menu')}
          onClick={onOpenMenu}
        >
          <MenuIcon />
        </IconButton>
        <Box component="h1" sx={{ m: 0, display: 'flex', alignItems: 'center' }}>
          <VpnEmblemBadge size={35} />
          <Box component="span" sx={visuallyHidden}>
            Vuzaduz
          </Box>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Button
          variant="outlined"
          size="small"
          startIcon={<AppsIcon />}
          onClick={() => void controller.openScreen('apps')}
          sx={{ color: '#E2E8F0', borderColor: appColors.controlOutline }}
        >
          {tr('ПРИЛОЖЕНИЯ', 'APPS')}
        </Button>
        <RoundLanguageButton controller={controller} />
      </Toolbar>
    </AppBar>
  );
}

/** Read by screen readers, not shown. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
