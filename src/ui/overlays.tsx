import { Dialog, Drawer, Snackbar } from '@mui/material';
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../foundation/change_notifier';
import { useListenable } from './use_listenable';

/** How long the bottom message bar stays. */
export const SNACK_BAR_MS = 4_000;

type Close<T> = (result?: T) => void;

interface Overlay {
  readonly key: number;
  readonly kind: 'dialog' | 'sheet';
  /** Builds the content; called on every render of the host, so open overlays follow a language change. */
  readonly render: () => ReactNode;
  /** The accessible name of a sheet, read on every render like its content. */
  readonly label?: () => string;
  readonly close: Close<unknown>;
  /** False: a tap outside or Escape leaves it open; only its own buttons close it. */
  readonly dismissible: boolean;
  /** For a dialog that is not dismissible: whether Escape may close it now. */
  readonly closesOnEscape?: () => boolean;
}

/**
 * Dialogs, bottom sheets and the bottom message bar of the app. Screens reach it through
 * `useOverlays()`; `OverlayHost` renders what is open.
 */
export class OverlayController extends ChangeNotifier {
  private _overlays: readonly Overlay[] = [];
  private _snack: { key: number; text: string } | null = null;
  private _nextKey = 1;

  get overlays(): readonly Overlay[] {
    return this._overlays;
  }

  get snack(): { key: number; text: string } | null {
    return this._snack;
  }

  /**
   * Opens a modal dialog; resolves with the value given to `close` (undefined when dismissed).
   * `build` runs again on every render of the host, so it should only build the content.
   * With `dismissible: false` a tap outside and Escape do not close it; `closesOnEscape` then
   * says, at the moment of the key press, whether Escape may.
   */
  showDialog<T = void>(
    build: (close: Close<T>) => ReactNode,
    {
      dismissible = true,
      closesOnEscape,
    }: { dismissible?: boolean; closesOnEscape?: () => boolean } = {},
  ): Promise<T | undefined> {
    return this._open<T>('dialog', build, undefined, dismissible, closesOnEscape);
  }

  /** Opens a bottom sheet named by `label` for screen readers; resolves like `showDialog`. */
  showBottomSheet<T = void>(
    build: (close: Close<T>) => ReactNode,
    label?: () => string,
  ): Promise<T | undefined> {
    return this._open<T>('sheet', build, label);
  }

  /** Shows `text` in the bottom message bar for 4 seconds, replacing any message shown. */
  showSnackBar(text: string): void {
    this._snack = { key: this._nextKey++, text };
    this.notifyListeners();
  }

  hideSnackBar(key: number): void {
    if (this._snack?.key !== key) return;
    this._snack = null;
    this.notifyListeners();
  }

  private _open<T>(
    kind: Overlay['kind'],
    build: (close: Close<T>) => ReactNode,
    label?: () => string,
    dismissible = true,
    closesOnEscape?: () => boolean,
  ) {
    const key = this._nextKey++;
    return new Promise<T | undefined>((resolve) => {
      let open = true;
      const close: Close<T> = (result) => {
        if (!open) return;
        open = false;
        this._overlays = this._overlays.filter((o) => o.key !== key);
        this.notifyListeners();
        resolve(result);
      };
      this._overlays = [
        ...this._overlays,
        {
          key,
          kind,
          render: () => build(close),
          label,
          close: close as Close<unknown>,
          dismissible,
          closesOnEscape,
        },
      ];
      this.notifyListeners();
    });
  }
}

const OverlayContext = createContext<OverlayController | null>(null);

export function OverlayProvider({
  controller,
  children,
}: {
  controller: OverlayController;
  children: ReactNode;
}) {
  return (
    <OverlayContext.Provider value={controller}>
      {children}
      <OverlayHost controller={controller} />
    </OverlayContext.Provider>
  );
}

export function useOverlays(): OverlayController {
  const controller = useContext(OverlayContext);
  if (controller === null) throw new Error('useOverlays outside OverlayProvider');
  return controller;
}

function OverlayHost({ controller }: { controller: OverlayController }) {
  useListenable(controller);
  const snack = controller.snack;
  return (
    <>
      {controller.overlays.map((overlay) =>
        overlay.kind === 'dialog' ? (
          <Dialog
            key={overlay.key}
            open
            onClose={(_event, reason) => {
              const escape = reason === 'escapeKeyDown' && overlay.closesOnEscape?.() === true;
              if (overlay.dismissible || escape) overlay.close();
            }}
            fullWidth
            maxWidth="xs"
          >
            {overlay.render()}
          </Dialog>
        ) : (
          <Drawer
            key={overlay.key}
            open
            anchor="bottom"
            onClose={() => overlay.close()}
            slotProps={{ paper: { 'aria-label': overlay.label?.() } }}
          >
            {overlay.render()}
          </Drawer>
        ),
      )}
      <Snackbar
        key={snack?.key ?? 0}
        open={snack !== null}
        message={snack?.text ?? ''}
        autoHideDuration={SNACK_BAR_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway' && snack !== null) controller.hideSnackBar(snack.key);
        }}
      />
    </>
  );
}
