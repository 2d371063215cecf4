import { defaultBuildSettings } from '../config/build_settings';

const supportBot = `@${defaultBuildSettings.supportBotUserName}`;

/** English text → translation. Keys are the English texts exactly as call sites pass them. */
export const esTranslations: Readonly<Record<string, string>> = {
  'Auto (Best Server)': 'Auto (Mejor servidor)',
  'Switch language': 'Cambiar idioma',
  Language: 'Idioma',
  APPS: 'APLICACIONES',
  Account: 'Cuenta',
  'Signed in': 'Sesión iniciada',
  'Sign in or sign up': 'Inicia sesión o regístrate',
  'My Devices': 'Mis dispositivos',
  Settings: 'Ajustes',
  'Protection Settings': 'Ajustes de protección',
  'Help & Support': 'Ayuda y soporte',
  About: 'Acerca de',
  'About Vuzaduz': 'Acerca de Vuzaduz',
  Administrator: 'Administrador',
  'Connection Mode (Admin)': 'Modo de conexión (Admin)',
  PROTECTED: 'PROTEGIDO',
  'KILL SWITCH ACTIVE': 'KILL SWITCH ACTIVO',
  'SWITCHING SERVER...': 'CAMBIANDO DE SERVIDOR...',
  'CONNECTING...': 'CONECTANDO...',
  'DISCONNECTING...': 'DESCONECTANDO...',
  'PROTECTION ERROR': 'ERROR DE PROTECCIÓN',
  DISCONNECTED: 'DESCONECTADO',
  Disconnected: 'Desconectado',
  'The app cannot reach its VPN service. Protection status is unknown until it reconnects.':
    'La aplicación no puede comunicarse con su servicio VPN. El estado de la protección es desconocido hasta que se restablezca la conexión.',
  'Disconnecting...': 'Desconectando...',
  'PLEASE WAIT...': 'ESPERA, POR FAVOR...',
  DISCONNECT: 'DESCONECTAR',
  'QUICK\nCONNECT': 'CONEXIÓN\nRÁPIDA',
  ms: 'ms',
  'Vuzaduz Account': 'Cuenta de Vuzaduz',
  'Email / Login': 'Correo electrónico / Usuario',
  'Password (min 8 chars)': 'Contraseña (mín. 8 caracteres)',
  "Your phone's clock is wrong. Turn on automatic date and time in the phone's settings and try again.":
    'La hora del teléfono no es correcta. Activa la fecha y hora automáticas en los ajustes del teléfono y vuelve a intentarlo.',
  'Sign Out': 'Cerrar sesión',
  'Sign Up': 'Registrarse',
  'Sign In': 'Iniciar sesión',
  'Verifying secure session...': 'Verificando la sesión segura...',
  'Establishing encrypted tunnel...': 'Estableciendo el túnel cifrado...',
  'This device': 'Este dispositivo',
  Remove: 'Eliminar',
  'Linked device': 'Dispositivo vinculado',
  'Active devices: 1 (current smartphone · unregistered)':
    'Dispositivos activos: 1 (smartphone actual · sin registrar)',
  '🟢 Active on this device': '🟢 Activo en este dispositivo',
  'SIGN IN OR CREATE ACCOUNT': 'INICIA SESIÓN O CREA UNA CUENTA',
  'Kill Switch (Leak Protection)': 'Kill Switch (protección contra fugas)',
  'IPv6 Leak Protection': 'Protección contra fugas de IPv6',
  'Android System Always-on Protection': 'Protección permanente del sistema Android',
  'Open Android system settings to enable OS-level auto-start':
    'Abre los ajustes del sistema Android para activar el inicio automático a nivel del sistema',
  'Vuzaduz Support Chat': 'Chat de soporte de Vuzaduz',
  [`Message our Telegram support bot ${supportBot} for help with connection or billing — our team will reply directly in chat.`]: `Escribe a nuestro bot de soporte de Telegram ${supportBot} si necesitas ayuda con la conexión o el pago — nuestro equipo te responderá directamente en el chat.`,
  'OPEN TELEGRAM SUPPORT BOT': 'ABRIR EL BOT DE SOPORTE EN TELEGRAM',
  'Quick Troubleshooting Steps': 'Solución rápida de problemas',
  'Disconnect and reconnect using the main button on the home screen.':
    'Desconecta y vuelve a conectar con el botón principal de la pantalla de inicio.',
  'Select "⚡ Auto (Best Server)" in the location selector.':
    'Selecciona «⚡ Auto (Mejor servidor)» en la lista de ubicaciones.',
  'Check "App Routing" to make sure protection is enabled for the needed app.':
    'Revisa «Enrutamiento de apps» para asegurarte de que la protección está activada para la app que necesitas.',
  'Switch between Wi-Fi and mobile data. If the issue persists, contact our bot above.':
    'Cambia entre Wi-Fi y datos móviles. Si el problema continúa, escribe a nuestro bot de arriba.',
  'HWID copied to clipboard': 'HWID copiado al portapapeles',
  'Device HWID copied to clipboard': 'HWID del dispositivo copiado al portapapeles',
  'Copy HWID': 'Copiar HWID',
  'DEVICE PASSPORT': 'PASAPORTE DEL DISPOSITIVO',
  'Device Model': 'Modelo del dispositivo',
  'OPEN WEB ADMIN PANEL': 'ABRIR EL PANEL WEB DE ADMIN',
  'Default automatic cascade used for regular users':
    'Cascada automática predeterminada para usuarios normales',
};
