/*
 * Renders the account's devices as a list of cards and forwards taps on them to a
 * DevicesController, which holds the state. DevicesScreen creates that controller once, loads on
 * mount, closes it on unmount and redraws on its notifications. createController gives it
 * callbacks for dialogs and snack bars, so the controller can ask the user something without
 * touching React. Each card gets its flags and texts from a DeviceCard, while its buttons hand the
 * raw record back to claim, transfer or revoke. While a load runs, a spinner stands in for the
 * whole page body.
 */
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { AppI18n } from '../l10n/app_i18n';
import type { JsonObject } from '../services/api/json_value';
import { deviceTexts, summaryText } from '../services/devices/device_cards';
import type { DeviceCard } from '../services/devices/device_cards';
import { DevicesController } from '../services/devices/devices_controller';
import type { DevicesApi, DevicesEngine } from '../services/devices/devices_controller';
import { useOverlays } from '../ui/overlays';
import type { OverlayController } from '../ui/overlays';
import { PageAppBar } from '../ui/page_app_bar';
import { appColors } from '../ui/theme';
import { useListenable } from '../ui/use_listenable';
import { ClaimDialog, DeviceSignInDialog, TransferDialog } from './devices/device_dialogs';

export interface DevicesScreenProps {
  /** The app's `ApiService`. */
  readonly apiService: DevicesApi;
  /** The engine bridge. */
  readonly engine: DevicesEngine;
}

/**
 * Connects the controller to the overlay layer. The dialog callbacks settle once showDialog
 * settles, so the controller can await the user's answer in the middle of an action.
 */
function createController(
  apiService: DevicesApi,
  engine: DevicesEngine,
  overlays: OverlayController,
) {
  return new DevicesController(apiService, engine, {
    async confirmTransfer(name) {
      const ok = await overlays.showDialog<boolean>((close) => (
        <TransferDialog name={name} close={close} />
      ));
      // Comparing with true makes every other result a refusal, so a dialog closed without an
      // answer doesn't move the Primary role.
      return ok === true;
    },
    async showClaimForm(form) {
      // The dialog returns no value: what the user typed and any error live in the form object
      // that the controller passes in. The wrapped close drops its arguments, so a click event
      // handed to it can't become the dialog's result.
      await overlays.showDialog<void>((close) => <ClaimDialog form={form} close={() => close()} />);
    },
    async showSignInForm(form) {
      // Same arrangement as the claim form: the promise says just that the dialog is gone, and the
      // outcome has to travel through the form.
      await overlays.showDialog<void>((close) => (
        <DeviceSignInDialog form={form} close={() => close()} />
      ));
    },
    showSnackBar(text) {
      overlays.showSnackBar(text);
    },
  });
}

/** The account's devices, with this device and the Primary marked, and what the rules allow. */
export function DevicesScreen({ apiService, engine }: DevicesScreenProps) {
  const i18n = AppI18n.instance;
  // The texts are plain function calls evaluated while rendering, so a language change needs a
  // redraw to show up, and this subscription provides it.
  useListenable(i18n);
  const overlays = useOverlays();
  // The initializer keeps one controller, with its loaded list, across redraws. Later changes of
  // the apiService or engine props don't reach it; using a different service takes a remount, for
  // example through a new key.
  const [controller] = useState(() => createController(apiService, engine, overlays));
  // The controller is the same object on every render, so React can't notice its changes by
  // comparison; listening is what brings loading, signedIn and the cards to the screen.
  useListenable(controller);
  useEffect(() => {
    // Nothing waits for this promise; progress and results arrive through controller.loading and
    // controller.cards.
    void controller.load();
    // The controller belongs to this screen, so the screen also ends it on unmount.
    return () => controller.close();
  }, [controller]);

  // One string serves as both the tooltip and the icon button's accessible name, so the two can't
  // drift apart.
  const refresh = deviceTexts.refresh();
  // The refresh button sits in a span because a disabled button fires no pointer events and the
  // Tooltip needs an element that does. Reloading swaps the list for the spinner, so the cards are
  // built again afterwards. Card keys join id and position: two records sharing the id dev_phone
  // at positions 0 and 1 become dev_phone-0 and dev_phone-1, so duplicates don't clash, at the
  // price that a card changing position is remounted.
  return (
    <>
      <PageAppBar
        title={deviceTexts.title()}
        actions={
          <Tooltip title={refresh}>
            <span>
              <IconButton
                color="inherit"
                aria-label={refresh}
                disabled={controller.loading}
                onClick={() => void controller.load()}
              >
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {controller.loading ? (
        <Box
          component="main"
          sx={{ display: 'flex', justifyContent: 'center', p: 6 }}
          aria-busy="true"
        >
          <CircularProgress aria-label={deviceTexts.title()} />
        </Box>
      ) : (
        <Box component="main" sx={{ p: 2, overflowY: 'auto' }}>
          <Stack spacing={1.5}>
            <Box
              role="status"
              sx={{
                p: 1.5,
                borderRadius: 3,
                border: `1px solid ${appColors.outline}`,
                color: appColors.mint,
                fontWeight: 600,
              }}
            >
              {summaryText(controller.signedIn, controller.devices.length)}
            </Box>
            <Stack
              component="ul"
              aria-label={deviceTexts.title()}
              spacing={1.5}
              sx={{ m: 0, p: 0 }}
            >
              {controller.cards.map((card, index) => (
                <DeviceCardView
                  key={`${card.id}-${index}`}
                  record={card.record}
                  card={card}
                  controller={controller}
                />
              ))}
            </Stack>
            <GuideCard signedIn={controller.signedIn} onSignIn={() => void controller.signIn()} />
          </Stack>
        </Box>
      )}
    </>
  );
}

/**
 * Draws one device from the flags in card and decides nothing itself about what is allowed. record
 * is the raw entry of the same device and the argument of every action, so the two must belong
 * together: a mismatch would show one device and act on another.
 */
function DeviceCardView({
  record,
  card,
  controller,
}: {
  record: JsonObject;
  card: DeviceCard;
  controller: DevicesController;
}) {
  // The accent border marks both the Primary and this phone, which may be two cards. With Pixel 8
  // current and Galaxy Tab primary, both get the 1.6px accent border, while a third device gets
  // the 1px outline.
  const strong = card.primary || card.current;
  // The transfer button is nested in the canRemove block, so canTransfer has no effect on a card
  // that can't be removed. card.busy disables this card's buttons and turns the remove icon into a
  // spinner, whichever action is running. Visible labels repeat from card to card, so the
  // aria-labels add the device name, as in Remove: Galaxy Tab, and the tests find the buttons by
  // these names. The large icon follows primary but the chip follows primaryChip, a separate flag.
  return (
    <Card
      component="li"
      variant="outlined"
      aria-label={card.name}
      sx={{
        listStyle: 'none',
        p: 2,
        borderRadius: 3.5,
        backgroundColor: appColors.card,
        border: strong ? `1.6px solid ${appColors.accent}` : `1px solid ${appColors.outline}`,
      }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
        {card.primary ? (
          <WorkspacePremiumRounded aria-hidden sx={{ color: '#FBBF24', fontSize: 32 }} />
        ) : (
          <PhoneAndroidRounded aria-hidden sx={{ color: appColors.muted, fontSize: 32 }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
              {card.name}
            </Typography>
            {card.primaryChip && (
              <Chip size="small" color="warning" label={deviceTexts.primaryChip()} />
            )}
            {card.current && <Chip size="small" color="success" label={deviceTexts.thisDevice()} />}
          </Stack>
          <Typography sx={{ fontSize: 13, color: appColors.accentLight, mt: 0.5 }}>
            {card.statusLine}
          </Typography>
          <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', mt: 0.5 }}>
            <Typography sx={{ fontSize: 12, color: appColors.muted }}>{card.detailLine}</Typography>
            {card.current && (
              <VerifiedRounded
                role="img"
                aria-label={deviceTexts.verified()}
                sx={{ fontSize: 16, color: appColors.accent }}
              />
            )}
          </Stack>
        </Box>
      </Stack>
      {card.canClaim && (
        <Button
          fullWidth
          variant="contained"
          sx={{ mt: 1.5 }}
          disabled={card.busy}
          onClick={() => void controller.claim(record)}
        >
          {deviceTexts.makeThisPrimary()}
        </Button>
      )}
      {card.canRemove && (
        <Stack direction="row" spacing={1} sx={{ mt: 1.5, justifyContent: 'flex-end' }}>
          {card.canTransfer && (
            <Button
              variant="outlined"
              size="small"
              disabled={card.busy}
              aria-label={`${deviceTexts.makePrimary()}: ${card.name}`}
              onClick={() => void controller.transfer(record)}
            >
              {deviceTexts.makePrimary()}
            </Button>
          )}
          <Button
            variant="outlined"
            color="error"
            size="small"
            disabled={card.busy}
            aria-label={`${deviceTexts.remove()}: ${card.name}`}
            startIcon={
              card.busy ? <CircularProgress size={14} aria-hidden /> : <DeleteOutlineRounded />
            }
            onClick={() => void controller.revoke(record)}
          >
            {deviceTexts.remove()}
          </Button>
        </Stack>
      )}
      {card.protectedNote && (
        <Typography sx={{ mt: 1.5, fontSize: 12, color: '#FBBF24' }}>
          {deviceTexts.protectedNote()}
        </Typography>
      )}
    </Card>
  );
}

/**
 * The steps are shown to everyone; the sign-in button appears just while signedIn is false.
 */
function GuideCard({ signedIn, onSignIn }: { signedIn: boolean; onSignIn: () => void }) {
  // aria-labelledby points at the heading's fixed id, so this card can appear once per page. Each
  // step's text is also its key, so the steps have to differ from one another.
  return (
    <Card
      component="section"
      variant="outlined"
      aria-labelledby="devices-guide-title"
      sx={{ p: 2, borderRadius: 3.5, backgroundColor: appColors.card }}
    >
      <Typography id="devices-guide-title" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        {deviceTexts.guideTitle()}
      </Typography>
      <Box component="ol" sx={{ m: 0, paddingInlineStart: 3 }}>
        {deviceTexts.guideSteps().map((step) => (
          <Typography
            component="li"
            key={step}
            sx={{ fontSize: 13, color: appColors.muted, mb: 0.75 }}
          >
            {step}
          </Typography>
        ))}
      </Box>
      {!signedIn && (
        <Button fullWidth variant="contained" sx={{ mt: 1.5 }} onClick={onSignIn}>
          {deviceTexts.signInOrCreate()}
        </Button>
      )}
    </Card>
  );
}
