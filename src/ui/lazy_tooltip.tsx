import type { TooltipProps } from '@mui/material/Tooltip';
import type TooltipModule from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';

// The tooltip and its positioning library are not needed to draw the first frame: until they
// load (the app preloads them once it is drawn), the control is drawn without its tooltip.

type TooltipComponent = typeof TooltipModule;
let loadedTooltip: TooltipComponent | null = null;
let loadingTooltip: Promise<TooltipComponent> | null = null;

export function preloadTooltip(): Promise<TooltipComponent> {
  loadingTooltip ??= import('@mui/material/Tooltip').then((module) => {
    loadedTooltip = module.default;
    return module.default;
  });
  return loadingTooltip;
}

/** MUI's Tooltip, loaded on first use. */
export function LazyTooltip({ children, ...props }: TooltipProps) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => loadedTooltip);
  useEffect(() => {
    if (Tooltip !== null) return;
    let live = true;
    preloadTooltip().then(
      (loaded) => {
        if (live) setTooltip(() => loaded);
      },
      (error: unknown) => console.error(`The tooltip could not be loaded: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [Tooltip]);
  return Tooltip === null ? children : <Tooltip {...props}>{children}</Tooltip>;
}
