/*
 * Supplies the account dialog's titles, tab labels, button labels and sign-up offer by handing
 * their wordings to AppI18n. The entries are functions rather than strings, so AppI18n is asked at
 * each call and a view that renders again after a language switch gets the new wording. A caller
 * that stores a returned string keeps the old language.
 */
import { AppI18n } from '../../l10n/app_i18n';

// The account dialog's texts beyond the form's fields, in the current language.

export const accountTexts = {
  signInTitle: (): string =>
    AppI18n.instance.tr('Вход в Vuzaduz', 'Sign In to Vuzaduz', {
      es: 'Iniciar sesión en Vuzaduz',
      id: 'Masuk ke Vuzaduz',
      ar: 'تسجيل الدخول إلى Vuzaduz',
    }),
  signUpTitle: (): string =>
    AppI18n.instance.tr('Новый аккаунт Vuzaduz', 'Create a Vuzaduz account', {
      es: 'Crear una cuenta de Vuzaduz',
      id: 'Buat akun Vuzaduz',
      ar: 'إنشاء حساب Vuzaduz',
    }),
  signUpTab: (): string =>
    AppI18n.instance.tr('Новый аккаунт', 'New account', {
      es: 'Cuenta nueva',
      id: 'Akun baru',
      ar: 'حساب جديد',
    }),
  signInTab: (): string =>
    AppI18n.instance.tr('Есть аккаунт', 'I have an account', {
      es: 'Ya tengo cuenta',
      id: 'Sudah punya akun',
      ar: 'لديّ حساب',
    }),
  formChoice: (): string =>
    AppI18n.instance.tr('Новый или существующий аккаунт', 'New or existing account', {
      es: 'Cuenta nueva o existente',
      id: 'Akun baru atau yang sudah ada',
      ar: 'حساب جديد أو موجود',
    }),
  signUp: (): string => AppI18n.instance.tr('Регистрация', 'Sign Up'),
  signIn: (): string => AppI18n.instance.tr('Войти', 'Sign In'),
  cancel: (): string =>
    AppI18n.instance.tr('Отмена', 'Cancel', { es: 'Cancelar', id: 'Batal', ar: 'إلغاء' }),
  // The wording leans on SignInForm.acceptSignUpOffer, which switches the mode and sends the login
  // and password already typed. If a mode change ever cleared either field, "this e-mail and
  // password" would no longer be true.
  noAccountYet: (): string =>
    AppI18n.instance.tr(
      'Впервые в Vuzaduz? Создайте аккаунт с этим e-mail и паролем.',
      'New to Vuzaduz? Create an account with this e-mail and password.',
      {
        es: '¿Eres nuevo en Vuzaduz? Crea una cuenta con este correo y esta contraseña.',
        id: 'Baru di Vuzaduz? Buat akun dengan e-mail dan kata sandi ini.',
        ar: 'جديد في Vuzaduz؟ أنشئ حسابًا بهذا البريد الإلكتروني وكلمة المرور.',
      },
    ),
  createAccount: (): string =>
    AppI18n.instance.tr('Создать аккаунт', 'Create account', {
      es: 'Crear cuenta',
      id: 'Buat akun',
      ar: 'إنشاء حساب',
    }),
};
