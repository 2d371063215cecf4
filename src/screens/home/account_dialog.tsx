/*
 * Renders the two faces of the account dialog: a form for creating an account or signing in, and a
 * summary for someone already signed in. Neither component keeps state of its own; each reads
 * everything from the SignInForm or AccountSummary it is given and redraws when that object or the
 * language changes. Typing and clicks go out through the object's setters and actions, and the new
 * values come back with the next redraw. Closing is left to the object as well, through calls such
 * as cancel and done.
 */
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Tab,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import { AppI18n } from '../../l10n/app_i18n';
import type { AccountSummary, SignInForm, SignInMode } from '../../services/home/account_flows';
import { accountTexts } from '../../services/home/account_texts';
import { appColors } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import { ErrorDetails } from '../../widgets/error_details';

/**
 * Russian comes first and English second; swapping them still compiles, as both are strings. The
 * text is picked at the moment of the call, so a result stored outside rendering would keep the
 * old language.
 */
function tr(ru: string, en: string): string {
  return AppI18n.instance.tr(ru, en);
}

/**
 * The sign-in form of the account dialog: creating an account and signing in are two equal tabs
 * of one form, so the browser offers to save its fields. Cancel, Escape or a tap outside close it.
 */
export function SignInDialog({ form }: { form: SignInForm }) {
  // The text fields are controlled inputs whose values live in form, so without this subscription
  // typed characters would not stay in them.
  useListenable(form);
  // Labels come from tr and accountTexts while rendering; listening here lets an open dialog
  // change its language.
  useListenable(AppI18n.instance);
  // Locks the tabs, the sign-up offer and the submit button while the form is working. Cancel
  // stays enabled, so the user can leave in the meantime.
  const busy = form.busy;
  // One flag picks the title, the submit label and the password hint for the browser. In signUp
  // mode the hint is new-password, which lets a password manager suggest one; in signIn mode
  // current-password asks for the saved one.
  const signingUp = form.mode === 'signUp';
  // Also the submit button's aria-label: while busy, its text gives way to a spinner hidden from
  // screen readers, and the button would otherwise have no name.
  const submitLabel = signingUp ? accountTexts.signUp() : accountTexts.signIn();
  // noValidate turns off the browser's own checks and bubbles, which leaves errorText as the place
  // where problems are shown. Capitalisation, correction and spell checking are off in both
  // fields, because a silently changed letter makes a login or password wrong. The eye button's
  // label names what a press will do, while its icon shows the present state. A null errorText
  // hides the alert together with its details; offerSignUp is checked separately, so the offer
  // doesn't depend on an error being shown.
  return (
    <Box
      component="form"
      autoComplete="on"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // dialog.
        event.preventDefault();
        // Reached by the submit button and by Enter in a field alike. While busy the submit button
        // is disabled, and browsers then ignore Enter too, so a second submit can't start from
        // here.
        void form.submit();
      }}
    >
      <DialogTitle>
        {signingUp ? accountTexts.signUpTitle() : accountTexts.signInTitle()}
      </DialogTitle>
      <Tabs
        value={form.mode}
        onChange={(_event, mode: SignInMode) => form.setMode(mode)}
        variant="fullWidth"
        aria-label={accountTexts.formChoice()}
        sx={{ px: 3, '& .MuiTab-root': { textTransform: 'none', fontSize: 15 } }}
      >
        <Tab value="signUp" label={accountTexts.signUpTab()} disabled={busy} />
        <Tab value="signIn" label={accountTexts.signInTab()} disabled={busy} />
      </Tabs>
      <DialogContent>
        <TextField
          label={tr('Email / Логин', 'Email / Login')}
          name="username"
          value={form.login}
          onChange={(event) => form.setLogin(event.target.value)}
          autoComplete="username"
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
        <TextField
          label={tr('Пароль (от 8 символов)', 'Password (min 8 chars)')}
          name="password"
          type={form.obscurePassword ? 'password' : 'text'}
          value={form.password}
          onChange={(event) => form.setPassword(event.target.value)}
          autoComplete={signingUp ? 'new-password' : 'current-password'}
          fullWidth
          margin="dense"
          slotProps={{
            htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    aria-label={
                      form.obscurePassword
                        ? tr('Показать пароль', 'Show password')
                        : tr('Скрыть пароль', 'Hide password')
                    }
                    onClick={() => form.toggleObscurePassword()}
                  >
                    {form.obscurePassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {form.errorText !== null && (
          <>
            <Typography role="alert" variant="body2" sx={{ color: appColors.danger, mt: 1 }}>
              {form.errorText}
            </Typography>
            <ErrorDetails details={form.errorDetails} />
          </>
        )}
        {form.offerSignUp && (
          <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="body2" sx={{ color: '#CBD5E1' }}>
              {accountTexts.noAccountYet()}
            </Typography>
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void form.acceptSignUpOffer()}
              sx={{ alignSelf: 'flex-start' }}
            >
              {accountTexts.createAccount()}
            </Button>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => form.cancel()}>{accountTexts.cancel()}</Button>
        <Button type="submit" variant="contained" disabled={busy} aria-label={submitLabel}>
          {busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : submitLabel}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The signed-in view of the account dialog. */
export function AccountSummaryDialog({ summary }: { summary: AccountSummary }) {
  // signingOut changes inside summary, and the redraw it causes is what locks the buttons.
  useListenable(summary);
  useListenable(AppI18n.instance);
  // Unlike in the sign-in form, this locks every button, so switching accounts or closing with
  // Done can't overlap a sign-out in progress.
  const busy = summary.signingOut;
  // The login may break at any character, so a long one without spaces stays inside its box. The
  // sign-out promise isn't awaited; its progress shows through signingOut.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <VerifiedUserIcon sx={{ color: '#34D399' }} aria-hidden />
        {tr('Профиль Vuzaduz', 'Vuzaduz Profile')}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ border: '1px solid #334155', borderRadius: 2, p: 1.5, mb: 1.5 }}>
          <Typography variant="body2" sx={{ color: '#94A3B8' }}>
            {tr('Вы вошли в аккаунт:', 'Signed in as:')}
          </Typography>
          <Typography sx={{ fontWeight: 600, wordBreak: 'break-all' }}>{summary.login}</Typography>
        </Box>
        <Typography variant="body2" sx={{ color: '#94A3B8' }}>
          {tr(
            'Сессия надёжно сохранена в защищённом хранилище устройства — повторный ввод пароля не требуется.',
            'Your session is securely saved on this device — no need to re-enter your password.',
          )}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button color="error" disabled={busy} onClick={() => void summary.signOut()}>
          {tr('Выйти', 'Sign Out')}
        </Button>
        <Button disabled={busy} onClick={() => summary.switchAccount()}>
          {tr('Сменить аккаунт', 'Switch Account')}
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => summary.done()}>
          {tr('Готово', 'Done')}
        </Button>
      </DialogActions>
    </>
  );
}
