import { Box } from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

/** What a pushed page gets to close itself, optionally with a result for its opener. */
export interface RouteControl<T = unknown> {
  pop(result?: T): void;
}

export interface NavigatorApi {
  /**
   * Opens a page on top; resolves with its result (undefined when closed without one) once it is
   * popped. `build` runs again on every render of the navigator, so it should only build the page.
   */
  push<T = void>(build: (route: RouteControl<T>) => ReactNode): Promise<T | undefined>;
  /** Closes the top page, if any page is above the home page. */
  pop(): void;
}

interface Page {
  readonly key: number;
  readonly render: () => ReactNode;
  readonly finish: (result: unknown) => void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<RouteControl | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (api === null) throw new Error('useNavigator outside NavigatorProvider');
  return api;
}

/** The control of the page this component is on; null on the home page. */
export function useRoute<T = unknown>(): RouteControl<T> | null {
  return useContext(RouteContext);
}

/**
 * A stack of pages above `home`. Every open page stays mounted (hidden under the top one). Each
 * render of the navigator builds every page again from its `build` function, as it does `home`,
 * so a re-render of the whole tree, such as a language change, redraws every page's texts while
 * each page keeps its place, and so its state.
 */
export function NavigatorProvider({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  const nextKey = useRef(1);

  const remove = useCallback((key: number, result: unknown) => {
    setPages((current) => {
      const page = current.find((p) => p.key === key);
      if (page === undefined) return current;
      page.finish(result);
      return current.filter((p) => p.key !== key);
    });
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({
      push<T>(build: (route: RouteControl<T>) => ReactNode): Promise<T | undefined> {
        const key = nextKey.current++;
        return new Promise<T | undefined>((resolve) => {
          const route: RouteControl<T> = { pop: (result?: T) => remove(key, result) };
          const render = () => (
            <RouteContext.Provider value={route}>{build(route)}</RouteContext.Provider>
          );
          const finish = (result: unknown) => resolve(result as T | undefined);
          setPages((current) => [...current, { key, render, finish }]);
        });
      },
      pop() {
        setPages((current) => {
          const top = current.at(-1);
          if (top === undefined) return current;
          top.finish(undefined);
          return current.slice(0, -1);
        });
      },
    }),
    [remove],
  );

  const topKey = pages.at(-1)?.key ?? 0;
  return (
    <NavigatorContext.Provider value={api}>
      <PageLayer visible={topKey === 0}>{home}</PageLayer>
      {pages.map((page) => (
        <PageLayer key={page.key} visible={page.key === topKey}>
          {page.render()}
        </PageLayer>
      ))}
    </NavigatorContext.Provider>
  );
}

/**
 * The pages share the window's scroll: a page shown again returns to where it was scrolled, and
 * a new page starts at its top instead of where its opener was scrolled to.
 */
function PageLayer({ visible, children }: { visible: boolean; children: ReactNode }) {
  const scrollY = useRef(0);
  // Set in the commit that hides the page, before the browser reports the scroll it then clamps.
  const shown = useRef(visible);
  useEffect(() => {
    const remember = () => {
      if (shown.current) scrollY.current = window.scrollY;
    };
    window.addEventListener('scroll', remember, { passive: true });
    return () => window.removeEventListener('scroll', remember);
  }, []);
  useLayoutEffect(() => {
    shown.current = visible;
    if (visible) window.scrollTo(0, scrollY.current);
  }, [visible]);
  return (
    <Box
      aria-hidden={!visible}
      inert={!visible}
      sx={{ display: visible ? 'flex' : 'none', flexDirection: 'column', minHeight: '100%' }}
    >
      {children}
    </Box>
  );
}
