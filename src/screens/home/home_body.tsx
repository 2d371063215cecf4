import { Box, Typography } from '@mui/material';
import { lazy, Suspense, useEffect, useState } from 'react';
import { errorText } from '../../foundation/errors';
import { AppI18n } from '../../l10n/app_i18n';
import type { HomeController } from '../../services/home/home_controller';
import { useListenable } from '../../ui/use_listenable';
import { CancelConnectButton, ConnectionDetails } from './connection_details';
import { HomeNotices } from './home_notices';
import { HomeTopBar } from './home_top_bar';
import { LocationPicker } from './location_picker';
import { MainButton, StatusBadge } from './main_button';
import { FailurePanel } from '../../widgets/failure_panel';

// The side menu is not part of the first frame: its code loads once the screen is drawn, or on
// the first tap of the menu button if that comes sooner.
const loadHomeDrawer = () => import('./home_drawer');
const HomeDrawer = lazy(() => loadHomeDrawer().then((module) => ({ default: module.HomeDrawer })));

/** What the home screen shows of its controller. */
export function HomeBody({ controller }: { controller: HomeController }) {
  useListenable(controller);
  useListenable(AppI18n.instance);
  const [menuOpen, setMenuOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [drawerMounted, setDrawerMounted] = useState(false);
  useEffect(() => {
    let live = true;
    loadHomeDrawer().then(
      () => {
        if (live) setDrawerMounted(true);
      },
      (error: unknown) => console.error(`The side menu could not be loaded: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, []);
  const transport = controller.transportLine;
  const failure = controller.failureNotice;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', bgcolor: '#0F172A' }}>
      <HomeTopBar
        controller={controller}
        onOpenMenu={() => {
          setMenuOpen(true);
          setDrawerMounted(true);
          controller.onDrawerOpened();
        }}
      />
      {drawerMounted && (
        <Suspense fallback={null}>
          <HomeDrawer controller={controller} open={menuOpen} onClose={() => setMenuOpen(false)} />
        </Suspense>
      )}
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2.5,
          px: 2.5,
          py: 3,
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        <HomeNotices controller={controller} />
        <StatusBadge controller={controller} />
        <MainButton controller={controller} />
        <CancelConnectButton controller={controller} />
        {failure !== null ? (
          <FailurePanel
            notice={failure}
            disabled={controller.state.isBusy}
            onAction={(action) => {
              if (action === 'changeLocation') setPickerOpen(true);
              else void controller.onFailureAction(action);
            }}
          />
        ) : (
          <Typography
            aria-live="polite"
            sx={{ color: '#CBD5E1', textAlign: 'center', whiteSpace: 'pre-line', minHeight: 24 }}
          >
            {controller.showsStatusLine ? controller.statusLine : ''}
          </Typography>
        )}
        {transport !== null && (
          <Typography
            variant="body2"
            sx={{
              color: '#A7F3D0',
              bgcolor: controller.isAdmin ? '#064E3B' : 'transparent',
              px: controller.isAdmin ? 1.5 : 0,
              py: controller.isAdmin ? 0.5 : 0,
              borderRadius: 999,
              textAlign: 'center',
              whiteSpace: 'pre-wrap',
              // English labels beside a translated unit ("Ping: 49 ms"): read in the page's
              // direction, not in that of its first word.
              unicodeBidi: 'isolate',
            }}
          >
            {transport}
          </Typography>
        )}
        <LocationPicker controller={controller} open={pickerOpen} onOpenChange={setPickerOpen} />
        <ConnectionDetails controller={controller} />
      </Box>
    </Box>
  );
}
