import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { AppI18n } from '../l10n/app_i18n';
import { useRoute } from './navigator';

/**
 * The app bar of a pushed page: a back button that closes the page (its arrow mirrored in
 * right-to-left) and the page's title, already localized.
 */
export function PageAppBar({ title }: { title: string }) {
  const route = useRoute();
  const i18n = AppI18n.instance;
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
        <Typography variant="h6" component="h1" sx={{ ml: 1, fontWeight: 600 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
