// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../services/api/api_exception';
import { useLanguage } from '../services/api/test_language';
import type { UpdateProgress } from '../services/update/apk_download';
import { AppUpdateFlow } from '../services/update/app_update_flow';
import { OverlayController, OverlayProvider, preloadOverlaySurfaces } from '../ui/overlays';
import { AppUpdateDialogView } from './app_update_dialog';

// Dialogs load on first use; here they are in before the first test.
beforeAll(async () => {
  // The overlay surfaces must be loaded before any test renders, because start() below waits a
  // single microtask turn and would look for a dialog whose code is still loading.
  await preloadOverlaySurfaces();
});

/** The dialog on the app's overlays, with a download the test drives. */
function open(installAnswer = 'NEED_PERMISSION') {
  const overlays = new OverlayController();
  // These three start as no-ops and are swapped later: progress and finish when the flow calls
  // download, closeDialog when the overlay renders the dialog. So report() or finish() called
  // before start() changes nothing on screen.
  let progress: UpdateProgress = () => undefined;
  let finish: (error?: Error) => void = () => undefined;
  let closeDialog: () => void = () => undefined;
  const flow = new AppUpdateFlow({
    engine: {
      getApkUpdateCachePath: () => Promise.resolve('/cache/u.apk'),
      installDownloadedApk: () => Promise.resolve(installAnswer),
    },
    downloadUrl: 'https://127.0.0.1/download/vuzaduz.apk',
    expectedSha256: 'ab'.repeat(32),
    // The same 64-character digest as expectedSha256, so hashing the file agrees with the offered
    // package.
    fileSha256: () => Promise.resolve('ab'.repeat(32)),
    // Looks up closeDialog at call time. Passing the variable itself would hand the flow the no-op
    // it holds now.
    close: () => closeDialog(),
    download: (_url, _sha, onProgress) => {
      progress = onProgress;
      // Stays pending until the test calls finish(), which keeps the dialog in its downloading
      // stage for as long as needed. A further download call replaces both progress and finish, so
      // Retry gets a fresh pending promise.
      return new Promise<void>((resolve, reject) => {
        finish = (error) => (error ? reject(error) : resolve());
      });
    },
  });
  render(<OverlayProvider controller={overlays}>{null}</OverlayProvider>);
  let closed = false;
  void overlays
    .showDialog<void>(
      (close) => {
        closeDialog = () => close();
        return <AppUpdateDialogView flow={flow} version="1.2.11" onClose={() => close()} />;
      },
      { dismissible: false },
    )
    .then(() => {
      closed = true;
    });
  return {
    flow,
    overlays,
    // A getter, not a value: a plain property would copy false now and never see the change made
    // when the dialog's promise resolves.
    closed: () => closed,
    async start() {
      await act(async () => {
        // Not awaited, since the fake download settles only when the test calls finish().
        void flow.start();
        await Promise.resolve();
      });
    },
    report: (f: number, r: number, t: number) => {
      act(() => progress(f, r, t));
    },
    finish: (error?: Error) =>
      act(async () => {
        finish(error);
        // A zero timer fires after the queued microtasks, so the steps chained to the download,
        // such as the install answer, can run before act() flushes the render.
        await new Promise((r) => setTimeout(r, 0));
      }),
  };
}

beforeEach(() => useLanguage('en'));
// Unmounts the dialog after each test; a leftover one would make getByRole find two matches.
afterEach(cleanup);

describe('the update dialog', () => {
  it('shows bytes and percent on a determinate bar, offers no button and stays open on Escape while downloading', async () => {
    const dialog = open();
    await dialog.start();
    dialog.report(0.426, 1.28, 3);

    expect(screen.getByRole('dialog', { name: 'Updating Vuzaduz v1.2.11' })).toBeTruthy();
    const bar = screen.getByRole('progressbar', { name: 'Update download' });
    // The fraction 0.426 times 100 gives 42.6 on the bar, while the caption rounds it to 43%. The
    // loose comparison absorbs floating-point error.
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeCloseTo(42.6);
    expect(screen.getByText('1.3 / 3.0 MB')).toBeTruthy();
    expect(screen.getByText('43%')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await act(() => Promise.resolve());
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop !== null) {
      fireEvent.mouseDown(backdrop);
      fireEvent.click(backdrop);
    }
    await act(() => Promise.resolve());
    expect(dialog.closed()).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('without a total runs the bar indeterminately and shows "..." instead of a percentage', async () => {
    const dialog = open();
    await dialog.start();
    // A total of 0 means the size is unknown, so the view passes no value and the bar carries no
    // aria-valuenow.
    dialog.report(0, 2.5, 0);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    expect(screen.getByText('2.5 MB')).toBeTruthy();
    expect(screen.getByText('...')).toBeTruthy();
  });

  it('shows a failure with Close and Retry, and Retry downloads again', async () => {
    const dialog = open();
    await dialog.start();
    await dialog.finish(new ApiException(502, 'apk_sha256_mismatch', 'checksum did not match'));
    expect(screen.getByRole('alert').textContent).toBe(
      'The update did not pass its SHA-256 check and was discarded.',
    );
    // Buttons come in document order: Details sits in the content, ahead of the action row.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Details',
      'Close',
      'Retry',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    expect(screen.getByText('checksum did not match')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await act(() => Promise.resolve());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('asks for the permission with Install, and Close closes the dialog', async () => {
    const dialog = open();
    await dialog.start();
    // Resolves the download without an error; the fake engine then answers NEED_PERMISSION, which
    // keeps the dialog open.
    await dialog.finish();
    expect(screen.getByText(/Allow from this source/)).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Close', 'Install']);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(() => Promise.resolve());
    expect(dialog.closed()).toBe(true);
  });
});
