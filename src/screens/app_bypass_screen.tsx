import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import {
  Avatar,
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  IconButton,
  InputAdornment,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { AppI18n } from '../l10n/app_i18n';
import type { InstalledApp } from '../models/installed_app';
import { SplitTunnelMode } from '../models/split_tunnel_mode';
import type { ApiService } from '../services/api/api_service';
import type { VpnEngineChannel } from '../services/engine/vpn_engine_channel';
import { AppRoutingController } from '../services/routing/app_routing_controller';
import { saveFailedText } from '../services/routing/protection_settings_controller';
import { useOverlays } from '../ui/overlays';
import { PageAppBar } from '../ui/page_app_bar';
import { appColors } from '../ui/theme';
import { useListenable } from '../ui/use_listenable';
import { SettingsUnreadable } from '../widgets/settings_unreadable';

export interface AppBypassScreenProps {
  readonly apiService: ApiService;
  readonly engine: VpnEngineChannel;
}

/** Which apps use the tunnel: all of them, or the ticked ones of the installed apps. */
export function AppBypassScreen({ apiService, engine }: AppBypassScreenProps) {
  const i18n = AppI18n.instance;
  useListenable(i18n);
  // The controller also keeps the search text and the load state, so it has to survive redraws; a
  // fresh one each time would lose what was typed.
  const controller = useMemo(
    () => new AppRoutingController(apiService.platform.preferences, engine, apiService.settings),
    [apiService, engine],
  );
  useListenable(controller);
  const overlays = useOverlays();
  useEffect(() => {
    // Set before loadAll so that the handler is in place before the load starts. saveFailedText
    // runs when a save fails, so the message is looked up at that moment.
    controller.onPersistFailed = () => overlays.showSnackBar(saveFailedText());
    void controller.loadAll();
    return () => controller.dispose();
  }, [controller, overlays]);

  // The card for Russian banks is shown in Russian alone. In another language it is just hidden:
  // that doesn't touch prefs.bypassRuSubnets, which keeps its value.
  const isRu = i18n.value === 'ru';
  const selectedMode = controller.isSelectedMode;
  const prefs = controller.prefs;
  // minHeight 0 lets the column shrink below the height of its content, which makes the app list
  // scroll inside the page while the buttons and search field stay in place. The mode buttons, the
  // switch and the search field are disabled until controller.editable is true.
  return (
    <>
      <PageAppBar title={controller.title} />
      <Box
        component="main"
        sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <Stack spacing={1.5} sx={{ p: 2, pb: 1 }}>
          <ModeButtons
            disabled={!controller.editable}
            selectedMode={selectedMode}
            onSelect={(mode) => controller.setSplitMode(mode)}
          />
          {isRu && (
            <Card
              variant="outlined"
              sx={{
                borderRadius: 3.5,
                backgroundColor: appColors.card,
                border: prefs.bypassRuSubnets
                  ? `1.6px solid ${appColors.accent}`
                  : `1px solid ${appColors.outline}`,
              }}
            >
              <Stack direction="row" spacing={2} sx={{ p: 1.5, alignItems: 'center' }}>
                <AccountBalanceRounded aria-hidden sx={{ color: appColors.accent }} />
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>Банки РФ и Госуслуги напрямую</Typography>
                  <Typography variant="body2" sx={{ color: appColors.muted }}>
                    Сайты .ru, .рф и сервисы РФ работают напрямую
                  </Typography>
                </Box>
                <Switch
                  checked={prefs.bypassRuSubnets}
                  disabled={!controller.editable}
                  onChange={(_, value) => controller.toggleRuBanks(value)}
                  slotProps={{ input: { 'aria-label': 'Банки РФ и Госуслуги напрямую' } }}
                />
              </Stack>
            </Card>
          )}
          {selectedMode && <SearchField controller={controller} />}
        </Stack>
        <Body controller={controller} isRu={isRu} />
      </Box>
    </>
  );
}

function ModeButtons({
  disabled,
  selectedMode,
  onSelect,
}: {
  disabled: boolean;
  selectedMode: boolean;
  onSelect: (mode: SplitTunnelMode) => void;
}) {
  const i18n = AppI18n.instance;
  // Both active flags come from one boolean, so exactly one button is lit. With selectedMode true
  // the first is filled, pressed and shows its icon, while the second is outlined and has none.
  const buttons = [
    {
      mode: SplitTunnelMode.onlySelected,
      active: selectedMode,
      label: i18n.tr('Только выбранные', 'Selected apps', {
        es: 'Solo seleccionadas',
        id: 'Hanya dipilih',
        ar: 'المحددة فقط',
      }),
      icon: <CheckCircleRounded aria-hidden />,
    },
    {
      mode: SplitTunnelMode.all,
      active: !selectedMode,
      label: i18n.tr('Все приложения', 'All apps', {
        es: 'Todas las apps',
        id: 'Semua aplikasi',
        ar: 'كل التطبيقات',
      }),
      icon: <PublicRounded aria-hidden />,
    },
  ];
  return (
    <Stack direction="row" spacing={1} role="group">
      {buttons.map((button) => (
        <Button
          key={button.mode.wireName}
          fullWidth
          variant={button.active ? 'contained' : 'outlined'}
          disabled={disabled}
          aria-pressed={button.active}
          startIcon={button.active ? button.icon : undefined}
          onClick={() => onSelect(button.mode)}
          sx={{ borderRadius: 3, textTransform: 'none', fontWeight: 700 }}
        >
          {button.label}
        </Button>
      ))}
    </Stack>
  );
}

function SearchField({ controller }: { controller: AppRoutingController }) {
  const i18n = AppI18n.instance;
  const hint = i18n.tr(
    'Поиск приложения (Telegram, YouTube, браузер)...',
    'Search app (Telegram, YouTube, browser)...',
    {
      es: 'Buscar aplicación (Telegram, YouTube)...',
      id: 'Cari aplikasi (Telegram, YouTube)...',
      ar: 'البحث عن تطبيق (Telegram, YouTube)...',
    },
  );
  return (
    <TextField
      size="small"
      type="search"
      disabled={!controller.editable}
      // The field has its own clear button. The hint is drawn over the empty field rather than
      // as its placeholder, so that a long one wraps onto a second line instead of being cut.
      sx={{
        '& input::-webkit-search-cancel-button': { display: 'none' },
        '& .MuiInputBase-root': { position: 'relative' },
      }}
      value={controller.searchQuery}
      onChange={(event) => controller.setSearchQuery(event.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': hint },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded aria-hidden />
              {controller.searchQuery === '' && (
                <Box
                  component="span"
                  aria-hidden
                  data-search-hint
                  sx={{
                    position: 'absolute',
                    insetInlineStart: 44,
                    insetInlineEnd: 12,
                    top: '50%',
                    transform: 'translateY(-50%)',
                    pointerEvents: 'none',
                    whiteSpace: 'normal',
                    fontSize: 14,
                    lineHeight: 1.25,
                    color: appColors.muted,
                  }}
                >
                  {hint}
                </Box>
              )}
            </InputAdornment>
          ),
          endAdornment:
            controller.searchQuery === '' ? undefined : (
              <InputAdornment position="end">
                <IconButton
                  size="small"
                  aria-label={i18n.tr('Очистить поиск', 'Clear search', {
                    es: 'Borrar búsqueda',
                    id: 'Hapus pencarian',
                    ar: 'مسح البحث',
                  })}
                  onClick={() => controller.clearSearch()}
                >
                  <ClearRounded />
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}

function Body({ controller, isRu }: { controller: AppRoutingController; isRu: boolean }) {
  const i18n = AppI18n.instance;
  if (controller.loading && !controller.loadFailed) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label={controller.title} />
      </Box>
    );
  }
  if (controller.loadFailed) {
    return <SettingsUnreadable onRetry={() => void controller.loadAll()} />;
  }
  if (!controller.isSelectedMode) {
    const text = isRu
      ? `Трафик всех приложений на смартфоне защищён от перехвата${
          controller.prefs.bypassRuSubnets ? ' (кроме банков РФ и сайтов .ru / .рф).' : '.'
        }`
      : i18n.tr('', 'All apps on this device are protected by encrypted routing.', {
          es: 'Todas las aplicaciones del dispositivo están protegidas con cifrado.',
          id: 'Semua aplikasi di perangkat ini dilindungi oleh enkripsi.',
          ar: 'جميع التطبيقات على هذا الجهاز محمية بتشفير البيانات.',
        });
    return (
      <Stack spacing={2} sx={{ p: 4, alignItems: 'center', textAlign: 'center' }}>
        <PublicRounded aria-hidden sx={{ fontSize: 64, color: appColors.accent }} />
        <Typography>{text}</Typography>
      </Stack>
    );
  }
  const apps = controller.visibleApps;
  if (apps.length === 0) {
    return (
      <Typography sx={{ p: 4, textAlign: 'center', color: appColors.muted }}>
        {i18n.tr('Приложения не найдены', 'No apps found', {
          es: 'No se encontraron aplicaciones',
          id: 'Aplikasi tidak ditemukan',
          ar: 'لم يتم العثور على تطبيقات',
        })}
      </Typography>
    );
  }
  const checked = controller.checkedPackages;
  const protectedText = i18n.tr('Защищено', 'Protected', {
    es: 'Protegido',
    id: 'Terlindungi',
    ar: 'محمي',
  });
  const directText = i18n.tr('Напрямую', 'Direct', {
    es: 'Directo',
    id: 'Langsung',
    ar: 'مباشر',
  });
  return (
    <AppList
      apps={apps}
      checked={checked}
      label={controller.title}
      protectedText={protectedText}
      directText={directText}
      controller={controller}
    />
  );
}

const ROW_HEIGHT_PX = 56;
/** Rows drawn beyond each edge, so Tab and the arrows always find the next one in the page. */
const OVERSCAN_ROWS = 6;

/**
 * Only the rows in view (and a few beyond) are in the page, so thousands of apps open and tick
 * as quickly as ten. Each row says where it sits in the whole list for screen readers; the
 * arrow keys, Home and End move between rows, scrolling the next one in.
 */
function AppList({
  apps,
  checked,
  label,
  protectedText,
  directText,
  controller,
}: {
  apps: readonly InstalledApp[];
  checked: ReadonlySet<string>;
  label: string;
  protectedText: string;
  directText: string;
  controller: AppRoutingController;
}) {
  // The page scrolls as a whole (the list is not a scroll box of its own), so rows are
  // placed against the window, from where the list begins in the page.
  const listRef = useRef<HTMLUListElement>(null);
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const measure = () => setListTop(list.getBoundingClientRect().top + window.scrollY);
    measure();
    const observer = new ResizeObserver(measure);
    if (list.parentElement !== null) observer.observe(list.parentElement);
    return () => observer.disconnect();
  }, []);
  const virtualizer = useWindowVirtualizer({
    count: apps.length,
    estimateSize: () => ROW_HEIGHT_PX,
    getItemKey: (index) => apps[index]?.packageName ?? index,
    overscan: OVERSCAN_ROWS,
    scrollMargin: listTop,
  });
  // A row asked for by the keyboard gets the focus once it is drawn.
  const pendingFocus = useRef<number | null>(null);
  const focusPending = () => {
    const index = pendingFocus.current;
    if (index === null) return;
    const input = listRef.current?.querySelector<HTMLInputElement>(`[data-index="${index}"] input`);
    if (!input) return;
    pendingFocus.current = null;
    input.focus();
  };
  useEffect(focusPending);
  const focusRow = (index: number) => {
    const target = Math.max(0, Math.min(apps.length - 1, index));
    pendingFocus.current = target;
    virtualizer.scrollToIndex(target, { align: 'auto' });
    focusPending();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (row === null) return;
    const index = Number(row.dataset['index']);
    const moves: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      Home: 0,
      End: apps.length - 1,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    focusRow(next);
  };
  return (
    <Box sx={{ px: 1, pb: 2 }} onKeyDown={onKeyDown}>
      <Box
        component="ul"
        ref={listRef}
        aria-label={label}
        sx={{ listStyle: 'none', m: 0, p: 0, position: 'relative' }}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const app = apps[item.index];
          if (app === undefined) return null;
          const ticked = checked.has(app.packageName);
          return (
            <AppRow
              key={item.key}
              index={item.index}
              setSize={apps.length}
              top={item.start - virtualizer.options.scrollMargin}
              measure={virtualizer.measureElement}
              app={app}
              ticked={ticked}
              subtitle={ticked ? protectedText : directText}
              controller={controller}
            />
          );
        })}
      </Box>
    </Box>
  );
}

// Memoised: ticking one app draws that row again, not every row in view.
const AppRow = memo(function AppRow({
  index,
  setSize,
  top,
  measure,
  app,
  ticked,
  subtitle,
  controller,
}: {
  index: number;
  setSize: number;
  top: number;
  measure: (element: Element | null) => void;
  app: InstalledApp;
  ticked: boolean;
  subtitle: string;
  controller: AppRoutingController;
}) {
  const subtitleId = useId();
  return (
    <Box
      component="li"
      ref={measure}
      data-index={index}
      aria-setsize={setSize}
      aria-posinset={index + 1}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1,
        py: 0.5,
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        boxSizing: 'border-box',
      }}
      style={{ transform: `translateY(${top}px)` }}
    >
      {/* Decorative: the check box carries the app's name. An icon that fails to load falls
          back to the letter. */}
      <Avatar
        aria-hidden
        variant={app.iconDataUrl === null ? 'circular' : 'rounded'}
        src={app.iconDataUrl ?? undefined}
        alt=""
        sx={{
          width: 36,
          height: 36,
          fontSize: 16,
          bgcolor: 'transparent',
          // Set while no image shows: no icon, or one that failed to load.
          '&.MuiAvatar-colorDefault': { bgcolor: ticked ? appColors.accent : appColors.outline },
        }}
      >
        {app.appName.slice(0, 1).toUpperCase()}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: ticked ? 700 : 400 }}>
          {app.appName}
        </Typography>
        <Typography
          id={subtitleId}
          variant="body2"
          sx={{ color: ticked ? appColors.mint : appColors.muted }}
        >
          {subtitle}
        </Typography>
      </Box>
      <Checkbox
        checked={ticked}
        onChange={(_, value) => controller.toggleApp(app.packageName, value)}
        slotProps={{ input: { 'aria-label': app.appName, 'aria-describedby': subtitleId } }}
      />
    </Box>
  );
});
