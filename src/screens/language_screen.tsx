/*
 * Shows the entries of languageOptions as a radio group and applies the one that is tapped. The
 * selected card is worked out from i18n.value on each render and not from local state, so it moves
 * when AppI18n itself changes. A tap travels from LanguageCard through onSelect to select, which
 * lines the work up behind earlier taps and hands the code, the preferences, the engine and the
 * settings to applyLanguageSelection. A failure ends up as a snack bar.
 */
import { Box, Chip, Stack, Typography } from '@mui/material';
import { useRef } from 'react';
import { userMessage } from '../foundation/errors';
import { AppI18n, languageOptions } from '../l10n/app_i18n';
import type { LangOption } from '../l10n/app_i18n';
import type { ApiService } from '../services/api/api_service';
import type { VpnEngineChannel } from '../services/engine/vpn_engine_channel';
import { applyLanguageSelection } from '../services/language_selection';
import { useOverlays } from '../ui/overlays';
import { PageAppBar } from '../ui/page_app_bar';
import { appColors } from '../ui/theme';
import { RadioCard } from '../ui/radio_card';
import { useListenable } from '../ui/use_listenable';
import { useMounted } from '../ui/use_mounted';

export interface LanguageScreenProps {
  readonly apiService: ApiService;
  readonly engine: VpnEngineChannel;
}

/**
 * The language catalogue as cards; tapping one, the current one included, applies that language
 * and its region's routing.
 */
export function LanguageScreen({ apiService, engine }: LanguageScreenProps) {
  const i18n = AppI18n.instance;
  // Title and selected card are read from i18n during render, so a change of language has to
  // trigger a new one.
  useListenable(i18n);
  const overlays = useOverlays();
  const mounted = useMounted();
  // Choices apply one after another, so quick taps cannot leave one language's routing stored
  // under another language.
  const queue = useRef<Promise<void>>(Promise.resolve());

  const select = (code: string): void => {
    // The catch inside the callback keeps the chain fulfilled. If a rejection were stored in
    // queue.current, the callbacks of later taps would be skipped.
    queue.current = queue.current.then(async () => {
      try {
        await applyLanguageSelection(
          code,
          apiService.platform.preferences,
          engine,
          apiService.settings,
        );
      } catch (error) {
        // The work may finish after the screen has closed, so the message needs a mounted screen.
        if (mounted.current) overlays.showSnackBar(userMessage(error));
      }
    });
  };

  const title = i18n.tr('Язык', 'Language');
  return (
    <>
      <PageAppBar title={title} />
      <Box component="main" sx={{ p: 2, overflowY: 'auto' }}>
        <Stack role="radiogroup" aria-label={title} spacing={1.5}>
          {languageOptions.map((option) => (
            <LanguageCard
              key={option.code}
              option={option}
              selected={option.code === i18n.value}
              onSelect={() => select(option.code)}
            />
          ))}
        </Stack>
      </Box>
    </>
  );
}

/**
 * The flag and the short label are aria-hidden, which leaves nativeName as the name that is read
 * out; lang tells a screen reader which language to pronounce it in.
 */
function LanguageCard({
  option,
  selected,
  onSelect,
}: {
  option: LangOption;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <RadioCard
      selected={selected}
      onSelect={onSelect}
      label={option.nativeName}
      padding={{ px: 2, py: 1.5 }}
    >
      <Box aria-hidden component="span" sx={{ fontSize: 26, lineHeight: 1 }}>
        {option.flag}
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Typography lang={option.code} sx={{ fontWeight: 700 }} noWrap>
          {option.nativeName}
        </Typography>
        <Chip
          aria-hidden
          label={option.shortLabel}
          size="small"
          sx={{
            height: 20,
            fontSize: 11,
            fontWeight: 700,
            color: '#E2E8F0',
            backgroundColor: appColors.outline,
          }}
        />
      </Box>
    </RadioCard>
  );
}
