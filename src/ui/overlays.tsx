import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../foundation/change_notifier';
import type OverlaySurfaces from './overlay_surfaces';

/** How long the bottom message bar stays. */
export const SNACK_BAR_MS = 4_000;

type Close<T> = (result?: T) => void;

export interface SnackAction {
  readonly label: string;
  readonly onPress: () => void;
}

interface SnackMessage {
  readonly key: number;
  readonly text: string;
  readonly action?: SnackAction;
}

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
  private _snack: SnackMessage | null = null;
  private _nextKey = 1;

  get overlays(): readonly Overlay[] {
    return this._overlays;
  }

  get snack(): SnackMessage | null {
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

  /**
   * Shows `text` in the bottom message bar for 4 seconds, replacing any message shown; `action`
   * adds a button to it (a retry, say).
   */
  showSnackBar(text: string, action?: SnackAction): void {
    this._snack = { key: this._nextKey++, text, action };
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

type Surfaces = typeof OverlaySurfaces;
let loadedSurfaces: Surfaces | null = null;
let loadingSurfaces: Promise<Surfaces> | null = null;

/**
 * Loads the dialogs, sheets and message bar (they are not needed for the first frame). The app
 * starts this once it is drawn; tests await it so that overlays show at once.
 */
export function preloadOverlaySurfaces(): Promise<Surfaces> {
  loadingSurfaces ??= import('./overlay_surfaces').then((module) => {
    loadedSurfaces = module.default;
    return module.default;
  });
  return loadingSurfaces;
}

/** Draws the overlays once their module is in; until then there is nothing to draw. */
function OverlayHost({ controller }: { controller: OverlayController }) {
  const [Loaded, setLoaded] = useState<Surfaces | null>(() => loadedSurfaces);
  useEffect(() => {
    if (Loaded !== null) return;
    let live = true;
    preloadOverlaySurfaces().then(
      (surfaces) => {
        if (live) setLoaded(() => surfaces);
      },
      (error: unknown) => console.error(`The dialogs could not be loaded: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [Loaded]);
  return Loaded === null ? null : <Loaded controller={controller} />;
}
