import { AppI18n } from '../../l10n/app_i18n';
import type { ApiService } from '../../services/api/api_service';
import type { VpnEngineChannel } from '../../services/engine/vpn_engine_channel';
import type { HomeView } from '../../services/home/home_controller';
import type { NavigatorApi } from '../../ui/navigator';
import type { OverlayController } from '../../ui/overlays';
import { Box, CircularProgress } from '@mui/material';
import { Suspense, lazy } from 'react';
import type { ReactNode } from 'react';
import { LanguageScreen } from '../language_screen';
import { ControlUnavailableDialog } from './home_notices';

// Pages behind the menu load on first use, so the first frame carries only the home screen.
const AdminProtocolScreen = lazy(() =>
  import('../admin_protocol_screen').then((m) => ({ default: m.AdminProtocolScreen })),
);
/**
 * React's lazy expects a module with a default export, and the pages export by name, so the loaded
 * module is reshaped to fit. These constants must stay at module level: created during a render,
 * each would be a new component type and would lose the page's state.
 */
const AboutScreen = lazy(() => import('../about_screen').then((m) => ({ default: m.AboutScreen })));
const AppBypassScreen = lazy(() =>
  import('../app_bypass_screen').then((m) => ({ default: m.AppBypassScreen })),
);
const DevicesScreen = lazy(() =>
  import('../devices_screen').then((m) => ({ default: m.DevicesScreen })),
);
const HelpScreen = lazy(() => import('../help_screen').then((m) => ({ default: m.HelpScreen })));
const SettingsScreen = lazy(() =>
  import('../settings_screen').then((m) => ({ default: m.SettingsScreen })),
);
/**
 * A plain import and not a lazy component, because the callers need the dialog's show method and
 * do not render it as an element. A repeated call gets the module that is already loaded.
 */
const loadUpdateDialog = () =>
  import('../../widgets/app_update_dialog').then((m) => m.AppUpdateDialog);

/**
 * Supplies the Suspense boundary a lazy page needs while its code is loading. Every lazy page
 * below is wrapped in it, so the wait is shown inside the pushed page and does not blank what lies
 * outside.
 */
function LazyPage({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
          <CircularProgress aria-label={AppI18n.instance.tr('Загрузка…', 'Loading…')} />
        </Box>
      }
    >
      {children}
    </Suspense>
  );
}

/**
 * All four are captured once by createHomeView. If one is replaced, a new view has to be made, as
 * HomeScreen does through its effect's dependencies.
 */
export interface HomeViewPorts {
  readonly overlays: OverlayController;
  readonly navigator: NavigatorApi;
  readonly apiService: ApiService;
  readonly engine: VpnEngineChannel;
}

/** The home controller's dialogs, message bar and pages, on the app's overlays and navigator. */
export function createHomeView({
  overlays,
  navigator,
  apiService,
  engine,
}: HomeViewPorts): HomeView {
  return {
    async showSignInForm(form) {
      // The sign-in form loads on first use: the first frame does not show it.
      const { SignInDialog } = await import('./account_dialog');
      await overlays.showDialog<void>((close) => {
        form.presence.attach(() => close());
        return <SignInDialog form={form} />;
      });
      form.presence.detach();
    },
    async showAccountSummary(summary) {
      const { AccountSummaryDialog } = await import('./account_dialog');
      await overlays.showDialog<void>((close) => {
        summary.presence.attach(() => close());
        return <AccountSummaryDialog summary={summary} />;
      });
      summary.presence.detach();
    },
    async showControlUnavailableDialog(noNetwork = false) {
      await overlays.showDialog<void>((close) => (
        <ControlUnavailableDialog noNetwork={noNetwork} onClose={() => close()} />
      ));
    },
    showSnackBar(text) {
      overlays.showSnackBar(text);
    },
    async openScreen(destination, fsm, focusChannelTest = false) {
      await navigator.push(() => {
        switch (destination) {
          case 'language':
            return <LanguageScreen apiService={apiService} engine={engine} />;
          case 'apps':
            return (
              <LazyPage>
                <AppBypassScreen apiService={apiService} engine={engine} />
              </LazyPage>
            );
          case 'devices':
            return (
              <LazyPage>
                <DevicesScreen apiService={apiService} engine={engine} />
              </LazyPage>
            );
          case 'settings':
            return (
              <LazyPage>
                <SettingsScreen apiService={apiService} engine={engine} />
              </LazyPage>
            );
          case 'help':
            return (
              <LazyPage>
                <HelpScreen
                  apiService={apiService}
                  engine={engine}
                  fsm={fsm}
                  focusChannelTest={focusChannelTest}
                />
              </LazyPage>
            );
          case 'about':
            return (
              <LazyPage>
                <AboutScreen
                  apiService={apiService}
                  engine={engine}
                  openUpdateDialog={async (offer) =>
                    (await loadUpdateDialog()).show(
                      overlays,
                      apiService,
                      offer.url,
                      engine,
                      offer.sha256,
                      offer.version,
                    )
                  }
                />
              </LazyPage>
            );
          case 'admin':
            return (
              <LazyPage>
                <AdminProtocolScreen apiService={apiService} engine={engine} fsm={fsm} />
              </LazyPage>
            );
        }
      });
    },
    async showUpdateDialog(offer) {
      await (
        await loadUpdateDialog()
      ).show(overlays, apiService, offer.url, engine, offer.sha256, offer.version);
    },
  };
}
