/*
 * Shows an in-app update as one dialog and wires the flow behind it to the platform.
 * AppUpdateDialog.show builds an AppUpdateFlow from the engine, hashing, size and download
 * functions, puts the view on the overlays, opens the flow and detaches it once the dialog has
 * closed. The view keeps no state of its own: it listens to the flow and picks title, body and
 * buttons from the flow's flags. Presses on Download, Install and Retry go back to the flow, which
 * can also close the dialog through a callback.
 */
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { TlsSecurityPolicy } from '../services/api/tls_security_policy';
import type { ApiService } from '../services/api/api_service';
import {
  downloadAppUpdateApk,
  packageSourcesOf,
  type UpdateDownloadSettings,
} from '../services/update/apk_download';
import { AppUpdateFlow, type UpdateEngine } from '../services/update/app_update_flow';
import { fetchPackageSize } from '../services/update/package_size';
import {
  downloadingText,
  megabytesText,
  mobileDataButtons,
  mobileDataQuestion,
  percentText,
  permissionText,
  updateButtons,
  updateStageTitle,
} from '../services/update/update_texts';
import type { VpnEngineChannel } from '../services/engine/vpn_engine_channel';
import { AppI18n } from '../l10n/app_i18n';
import type { OverlayController } from '../ui/overlays';
import { useListenable } from '../ui/use_listenable';
import { appColors } from '../ui/theme';
import { ErrorDetails } from './error_details';

/**
 * Body stages are tested in a fixed order, and the first match wins: confirming, downloading,
 * awaiting permission, error. With none of them set the body is empty and only Close is offered.
 * While downloading there is no action row at all.
 */
export function AppUpdateDialogView({
  flow,
  version,
  onClose,
}: {
  flow: AppUpdateFlow;
  version: string;
  /**
   * Called by Later and Close. The flow closes the dialog by its own callback, not through this
   * one.
   */
  onClose: () => void;
}) {
  // The texts are looked up during render, so a language change has to trigger a render of its own
  // besides the flow's changes.
  useListenable(AppI18n.instance);
  useListenable(flow);
  // A total of 0 stands for an unknown size: the bar then runs indeterminately and gets no value.
  // With a known total, progress 0.426 becomes 42.6, and the clamp holds a fraction such as 1.02
  // at 100.
  const known = flow.totalMb > 0;
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdateIcon aria-hidden />
        {updateStageTitle(
          flow.confirming ? 'confirming' : flow.awaitingPermission ? 'permission' : 'other',
          version,
        )}
      </DialogTitle>
      <DialogContent>
        {flow.confirming ? (
          flow.sizePending ? (
            <CircularProgress size={20} aria-label={AppI18n.instance.tr('Загрузка…', 'Loading…')} />
          ) : (
            <Typography variant="body2">{mobileDataQuestion(flow.packageBytes)}</Typography>
          )
        ) : flow.downloading ? (
          <>
            <Typography variant="body2" sx={{ mb: 2 }}>
              {downloadingText()}
            </Typography>
            <LinearProgress
              aria-label={AppI18n.instance.tr('Загрузка обновления', 'Update download')}
              variant={known ? 'determinate' : 'indeterminate'}
              value={known ? Math.min(100, Math.max(0, flow.progress * 100)) : undefined}
            />
            <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1 }}>
              <Typography variant="caption">
                {megabytesText(flow.receivedMb, flow.totalMb)}
              </Typography>
              <Typography variant="caption">{percentText(flow.progress, flow.totalMb)}</Typography>
            </Box>
          </>
        ) : flow.awaitingPermission ? (
          <Typography variant="body2">{permissionText()}</Typography>
        ) : flow.errorText !== null ? (
          <>
            <Typography variant="body2" role="alert" sx={{ color: appColors.danger }}>
              {flow.errorText}
            </Typography>
            <ErrorDetails details={flow.errorDetails} />
          </>
        ) : null}
      </DialogContent>
      {flow.confirming ? (
        <DialogActions>
          <Button onClick={onClose}>{mobileDataButtons.later()}</Button>
          <Button variant="contained" onClick={() => void flow.confirmDownload()}>
            {mobileDataButtons.download()}
          </Button>
        </DialogActions>
      ) : flow.downloading ? null : (
        <DialogActions>
          <Button onClick={onClose}>{updateButtons.close()}</Button>
          {flow.awaitingPermission && flow.downloadedPath !== null ? (
            <Button variant="contained" onClick={() => void flow.install()}>
              {updateButtons.install()}
            </Button>
          ) : null}
          {flow.errorText !== null ? (
            <Button variant="contained" onClick={() => void flow.start()}>
              {updateButtons.retry()}
            </Button>
          ) : null}
        </DialogActions>
      )}
    </>
  );
}

/** The in-app update: download, verify and install one offered package. */
export const AppUpdateDialog = {
  /**
   * Shows the dialog (a tap outside does not close it) and starts the download; completes when
   * the dialog is closed. `downloadSettings` shortens the time limits in tests.
   */
  async show(
    overlays: OverlayController,
    apiService: ApiService,
    downloadUrl: string,
    engine: UpdateEngine & Partial<Pick<VpnEngineChannel, 'getNetworkType'>>,
    expectedSha256: string,
    version: string,
    downloadSettings?: UpdateDownloadSettings,
  ): Promise<void> {
    // Bridges a cycle: the flow needs a way to close the dialog, but the close function exists
    // only once the overlay calls the builder below. Until then closing is a no-op.
    let closeDialog: () => void = () => undefined;
    const createClient = (connectionTimeout: number) =>
      TlsSecurityPolicy.createSecureHttpClient({ connectionTimeout });
    // Bound because the method is handed over on its own and would lose its `this`. An engine
    // without the method yields undefined here, and the flow gets no network type source.
    const networkType = engine.getNetworkType?.bind(engine);
    const flow = new AppUpdateFlow({
      engine,
      downloadUrl,
      expectedSha256,
      fileSha256: (path) => apiService.platform.files.sha256(path),
      // Wrapped in an arrow so that the current closeDialog is called, not the no-op it holds
      // while the flow is built.
      close: () => closeDialog(),
      networkType,
      // The package sources are read from the settings when the size is asked for, not when the
      // dialog opens; the download below does the same.
      packageSize: () =>
        fetchPackageSize(createClient, downloadUrl, packageSourcesOf(apiService.settings)),
      download: (url, sha256, onProgress, filePath) =>
        downloadAppUpdateApk(
          {
            createClient,
            files: apiService.platform.files,
            sources: packageSourcesOf(apiService.settings),
            settings: downloadSettings,
          },
          url,
          sha256,
          onProgress,
          filePath,
        ),
    });
    // Kept as a promise and awaited further down: awaiting it here would hold back flow.open()
    // until the dialog had already closed.
    const shown = overlays.showDialog<void>(
      (close) => {
        closeDialog = () => close();
        return <AppUpdateDialogView flow={flow} version={version} onClose={() => close()} />;
      },
      // A tap outside never closes it; Escape does whenever a button could.
      { dismissible: false, closesOnEscape: () => flow.closable },
    );
    // Not awaited, so show() completes when the dialog closes, whatever stage the flow has
    // reached.
    void flow.open();
    await shown;
    // Comes after the close because until then the view is still listening to the flow and its
    // buttons still call it.
    flow.detach();
  },
};
