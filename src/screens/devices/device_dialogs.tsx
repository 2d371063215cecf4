/*
 * Renders the contents of three device dialogs: one hands the Primary role to another device, one
 * claims it with a password, and one signs in. The transfer dialog answers through its close
 * callback with true or false. The other two keep their fields, busy flag and error text in a form
 * object and redraw when that object notifies. Submitting only starts the form's action; the
 * dialog closes later, once a render finds the form marked closed.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useEffect } from 'react';
import { AppI18n } from '../../l10n/app_i18n';
import { deviceTexts } from '../../services/devices/device_cards';
import type {
  ClaimForm,
  DeviceSignInForm,
  PasswordForm,
} from '../../services/devices/devices_controller';
import { useListenable } from '../../ui/use_listenable';

/** Closes the dialog once its form says so. */
function useCloseWhenDone(form: PasswordForm, close: () => void): void {
  // There is no dependency list, so the check runs after every render. The form is one mutable
  // object, and listing it as a dependency would miss the moment its closed flag flips. The caller
  // must also subscribe to the form, or no render follows the change. A further render before
  // unmounting calls close again.
  useEffect(() => {
    if (form.closed) close();
  });
}

export function TransferDialog({ name, close }: { name: string; close: (ok: boolean) => void }) {
  useListenable(AppI18n.instance);
  return (
    <>
      <DialogTitle>{deviceTexts.transferTitle()}</DialogTitle>
      <DialogContent>
        <DialogContentText>{deviceTexts.transferText(name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{deviceTexts.cancel()}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {deviceTexts.makePrimary()}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Does not subscribe to the form itself, so it stays current only because the dialogs around it do
 * and render it again. An error is anything but null: an empty string would still turn the field
 * red, just without a text below it.
 */
function PasswordField({ form, autoFocus }: { form: PasswordForm; autoFocus?: boolean }) {
  return (
    <TextField
      label={deviceTexts.passwordLabel()}
      name="password"
      type="password"
      value={form.password}
      onChange={(event) => form.setPassword(event.target.value)}
      autoComplete="current-password"
      autoFocus={autoFocus}
      disabled={form.busy}
      fullWidth
      margin="dense"
      error={form.errorText !== null}
      helperText={form.errorText ?? undefined}
      slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
    />
  );
}

export function ClaimDialog({ form, close }: { form: ClaimForm; close: () => void }) {
  useListenable(form);
  useListenable(AppI18n.instance);
  useCloseWhenDone(form, close);
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // the dialog.
        event.preventDefault();
        // The promise is not awaited; progress and outcome come back through the form's busy,
        // errorText and closed fields.
        void form.confirm();
      }}
    >
      <DialogTitle>{deviceTexts.makeThisPrimary()}</DialogTitle>
      <DialogContent>
        <DialogContentText>{deviceTexts.claimText()}</DialogContentText>
        <PasswordField form={form} autoFocus />
      </DialogContent>
      <DialogActions>
        <Button disabled={form.busy} onClick={() => close()}>
          {deviceTexts.cancel()}
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={form.busy}
          startIcon={form.busy ? <CircularProgress size={16} aria-hidden /> : undefined}
        >
          {deviceTexts.confirm()}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Enter and the main button both go through the form's submit to signIn. The sign-up button is a
 * plain button in MUI, so it calls signUp without triggering a submit. There is no cancel button
 * here; this component calls close only through the form's closed flag.
 */
export function DeviceSignInDialog({ form, close }: { form: DeviceSignInForm; close: () => void }) {
  useListenable(form);
  useListenable(AppI18n.instance);
  useCloseWhenDone(form, close);
  return (
    <Box
      component="form"
      autoComplete="on"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void form.signIn();
      }}
    >
      <DialogTitle>{deviceTexts.signInTitle()}</DialogTitle>
      <DialogContent>
        <TextField
          label={deviceTexts.loginLabel()}
          name="username"
          value={form.login}
          onChange={(event) => form.setLogin(event.target.value)}
          autoComplete="username"
          disabled={form.busy}
          fullWidth
          margin="dense"
          slotProps={{
            htmlInput: {
              inputMode: 'email',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
        />
        <PasswordField form={form} />
      </DialogContent>
      <DialogActions>
        <Button disabled={form.busy} onClick={() => void form.signUp()}>
          {deviceTexts.signUp()}
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={form.busy}
          startIcon={form.busy ? <CircularProgress size={16} aria-hidden /> : undefined}
        >
          {deviceTexts.signIn()}
        </Button>
      </DialogActions>
    </Box>
  );
}
