/*
 * Turns the controller's state into MUI components: one Dialog or bottom Drawer per open overlay,
 * plus a single Snackbar. Closing goes back through the controller, which drops the entry and
 * notifies, and that notification redraws this component without it. The Snackbar is keyed by
 * message, so a new message mounts a fresh bar with its own full timeout.
 */
import { Button, Dialog, Drawer, Snackbar } from '@mui/material';
import type { OverlayController } from './overlays';
import { SNACK_BAR_MS } from './overlays';
import { useListenable } from './use_listenable';

/** The dialogs, bottom sheets and message bar, loaded with the first of them. */
export default function OverlaySurfaces({ controller }: { controller: OverlayController }) {
  // The controller stays the same object while its lists change, so without this subscription
  // nothing here would redraw.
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
              // closesOnEscape is consulted only for Escape, so with `dismissible: false` a
              // backdrop tap never closes the dialog.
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
        action={
          snack?.action !== undefined ? (
            <Button
              color="primary"
              size="small"
              sx={{ minHeight: 48 }}
              onClick={() => {
                controller.hideSnackBar(snack.key);
                snack.action?.onPress();
              }}
            >
              {snack.action.label}
            </Button>
          ) : undefined
        }
        autoHideDuration={SNACK_BAR_MS}
        onClose={(_event, reason) => {
          // A tap elsewhere leaves the message up; the timeout closes it.
          if (reason !== 'clickaway' && snack !== null) controller.hideSnackBar(snack.key);
        }}
      />
    </>
  );
}
