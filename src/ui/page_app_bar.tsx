import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { AppI18n } from '../l10n/app_i18n';
import { useRoute } from './navigator';

/**
 * The app bar of a pushed page: a back button that closes the page (its arrow mirrored in
 * right-to-left), the page's title, already localized, and the page's own actions at the end.
 * A page that opens takes the focus to its title, so a screen reader starts reading there.
 */
export function PageAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const route = useRoute();
  const i18n = AppI18n.instance;
  const heading = useRef<HTMLHeadingElement>(null);
  const pushed = route !== null;
  useEffect(() => {
    if (pushed) heading.current?.focus({ preventScroll: true });
  }, [pushed]);
  return (
    <AppBar position="sticky">
      <Toolbar>
        {route !== null && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label={i18n.tr('Назад', 'Back', { es: 'Atrás', id: 'Kembali', ar: 'رجوع' })}
            onClick={() => route.pop()}
          >
            <ArrowBackRounded sx={{ transform: i18n.isRtl ? 'scaleX(-1)' : 'none' }} />
          </IconButton>
        )}
        <Typography
          ref={heading}
          tabIndex={-1}
          variant="h6"
          component="h1"
          sx={{ ml: 1, fontWeight: 600, flex: 1, outline: 'none' }}
        >
          {title}
        </Typography>
        {actions !== undefined && <Box sx={{ display: 'flex', gap: 0.5 }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}
