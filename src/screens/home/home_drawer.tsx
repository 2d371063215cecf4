/*
 * Draws the side menu: an account row, the links to the other pages and, for an administrator, one
 * more link. Whether it is open belongs to the parent, which passes the flag and gets a call when
 * the menu should close. Each entry first asks for that close and then hands the action to the
 * controller, so no navigation is done here. Nothing subscribes to changes in this code, so new
 * titles or a new language appear when the parent redraws.
 */
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import DevicesIcon from '@mui/icons-material/Devices';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import PersonIcon from '@mui/icons-material/Person';
import SettingsIcon from '@mui/icons-material/Settings';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import {
  Box,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { AppI18n } from '../../l10n/app_i18n';
import type { HomeController, HomeDestination } from '../../services/home/home_controller';
import { VpnEmblemBadge } from '../../widgets/vpn_emblem';

/**
 * Looks the language up at the moment of the call. Texts therefore have to be built during
 * rendering; one kept in a module constant would stay in the language it was first built in.
 */
function tr(ru: string, en: string): string {
  return AppI18n.instance.tr(ru, en);
}

/**
 * One row of the menu. It holds no state and knows nothing of the controller, so the caller
 * decides both the texts and the action.
 */
function Entry({
  icon,
  title,
  subtitle,
  trailing,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /**
   * Compared with undefined, not tested for truth, so an empty string would still draw a caption
   * element.
   */
  trailing?: string;
  onClick: () => void;
}) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon sx={{ color: '#94A3B8', minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ secondary: { sx: { color: '#94A3B8' } } }}
      />
      {trailing !== undefined && (
        <Typography variant="caption" sx={{ color: '#94A3B8' }}>
          {trailing}
        </Typography>
      )}
    </ListItemButton>
  );
}

/** The side menu; every entry closes it first. */
export function HomeDrawer({
  controller,
  open,
  onClose,
}: {
  controller: HomeController;
  open: boolean;
  onClose: () => void;
}) {
  // Signed in means a non-null login; here it picks the icon alone, while the title and subtitle
  // come ready from the controller.
  const signedIn = controller.signedInLogin !== null;
  // Returns a click handler instead of acting at once: go('devices') in the markup only remembers
  // the destination, and the closing and opening run when the row is pressed.
  const go = (destination: HomeDestination) => () => {
    // The close comes first and the opening is not awaited, so the menu starts to shut at the
    // press, however long the page takes to load or stays open.
    onClose();
    void controller.openScreen(destination);
  };
  return (
    <Drawer
      anchor="left"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { 'aria-label': tr('Меню', 'Menu'), sx: { width: 300, bgcolor: '#0F172A' } },
      }}
    >
      <Box
        component="nav"
        aria-label={tr('Меню', 'Menu')}
        sx={{ display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, bgcolor: '#1E293B' }}>
          <VpnEmblemBadge size={52} />
          <Box>
            <Typography variant="h6" component="p" sx={{ fontWeight: 800 }}>
              Vuzaduz
            </Typography>
            <Typography variant="body2" sx={{ color: '#94A3B8' }}>
              {tr('Защита данных · E2EE v2', 'Data Security · E2EE v2')}
            </Typography>
          </Box>
        </Box>
        <List component="div">
          <Entry
            icon={signedIn ? <VerifiedUserIcon sx={{ color: '#34D399' }} /> : <PersonIcon />}
            title={controller.accountTitle}
            subtitle={controller.accountSubtitle}
            onClick={() => {
              // Same order as in go, written out because this row calls showAuthDialog and has no
              // destination to pass.
              onClose();
              void controller.showAuthDialog();
            }}
          />
          <Entry
            icon={<DevicesIcon />}
            title={tr('Мои устройства', 'My Devices')}
            onClick={go('devices')}
          />
          <Entry
            icon={<SettingsIcon />}
            title={tr('Настройки', 'Settings')}
            onClick={go('settings')}
          />
          <Divider />
          <Entry
            icon={<SupportAgentIcon />}
            title={tr('Помощь', 'Help & Support')}
            onClick={go('help')}
          />
          <Entry
            icon={<LanguageIcon />}
            title={tr('Язык', 'Language')}
            trailing={AppI18n.instance.currentOption.shortLabel}
            onClick={go('language')}
          />
          <Entry
            icon={<InfoOutlinedIcon />}
            title={tr('О приложении', 'About')}
            onClick={go('about')}
          />
          {controller.isAdmin && (
            <>
              <Divider />
              <Entry
                icon={<AdminPanelSettingsIcon />}
                title={tr('Администратор', 'Administrator')}
                subtitle={controller.adminProtoSubtitle}
                onClick={go('admin')}
              />
            </>
          )}
        </List>
      </Box>
    </Drawer>
  );
}
