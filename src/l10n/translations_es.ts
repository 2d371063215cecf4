/*
 * Supplies the Spanish interface texts as one lookup table keyed by the English text. Keys are
 * whole messages, never assembled from smaller entries, so a term such as "Canal rápido" is
 * repeated in the channel label, its upper-case form and the two messages that check that channel,
 * and a new wording has to be made in each of them. Matching is exact: "Loading…" ends in a single
 * ellipsis character while "CONNECTING..." ends in three dots. The support bot entry alone is
 * built at module load, from the default build settings.
 */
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

  // The screens', states' and accessible names' texts beyond the first table.
  'Check for App Updates': 'Buscar actualizaciones',
  'A cryptographic network security utility protecting personal and business data from interception across public Wi-Fi hotspots and mobile networks.':
    'Una herramienta de seguridad de red con cifrado que protege tus datos personales y de trabajo frente a la interceptación en redes Wi-Fi públicas y redes móviles.',
  'SECURITY ARCHITECTURE & STANDARDS': 'ARQUITECTURA Y ESTÁNDARES DE SEGURIDAD',
  'LEGAL DOCUMENTS': 'DOCUMENTOS LEGALES',
  'Terms of Service': 'Términos del servicio',
  'Privacy Policy': 'Política de privacidad',
  'Sign In to Vuzaduz': 'Iniciar sesión en Vuzaduz',
  'Show password': 'Mostrar contraseña',
  'Hide password': 'Ocultar contraseña',
  'Vuzaduz Profile': 'Perfil de Vuzaduz',
  'Signed in as:': 'Sesión iniciada como:',
  'Your session is securely saved on this device — no need to re-enter your password.':
    'Tu sesión está guardada de forma segura en este dispositivo: no hace falta volver a escribir la contraseña.',
  'Switch Account': 'Cambiar de cuenta',
  Done: 'Listo',
  Menu: 'Menú',
  'Data Security · E2EE v2': 'Seguridad de datos · E2EE v2',
  'Close announcement': 'Cerrar aviso',
  '🩺 Support requested a connection check — tap to run diagnostics':
    '🩺 Soporte pidió una comprobación de la conexión: toca para iniciar el diagnóstico',
  'No internet connection': 'Sin conexión a internet',
  'Server Temporarily Unavailable': 'Servidor no disponible temporalmente',
  'Sorry, the management server is temporarily unavailable due to brief maintenance. Your account remains signed in — please try again shortly.':
    'Lo sentimos, el servidor de gestión no está disponible por un breve mantenimiento. Tu sesión sigue iniciada: inténtalo de nuevo en un momento.',
  OK: 'Entendido',
  'Loading…': 'Cargando…',
  Location: 'Ubicación',
  'Adaptive Connection Protection': 'Protección adaptativa de la conexión',
  'The optimal encrypted channel is selected automatically for your current network.':
    'Se elige automáticamente el mejor canal cifrado para la red que usas ahora.',
  'TRAFFIC & DNS PROTECTION': 'PROTECCIÓN DEL TRÁFICO Y DNS',
  'Blocks unprotected internet traffic if the connection drops or switches networks':
    'Bloquea el tráfico sin protección si la conexión se corta o cambia de red',
  'Prevents IPv6 packets from bypassing the encrypted connection':
    'Impide que los paquetes IPv6 salgan por fuera de la conexión cifrada',
  'SYSTEM INTEGRATION': 'INTEGRACIÓN CON EL SISTEMA',
  'Encrypted DNS': 'DNS cifrado',
  Active: 'Activo',
  'Obfuscated UDP with CPS header mimicry': 'UDP ofuscado con imitación de cabeceras CPS',
  'TLS 1.3 handshake camouflage over TCP 443/2053':
    'Camuflaje del saludo TLS 1.3 sobre TCP 443/2053',
  'Strict Whitelist bypass over HTTP/2 edges':
    'Paso por listas blancas estrictas a través de nodos HTTP/2',
  'Session expired — sign in again': 'La sesión expiró: vuelve a iniciar sesión',
  'Sorry, the server is temporarily unavailable. Please try again shortly.':
    'Lo sentimos, el servidor no está disponible temporalmente. Inténtalo de nuevo en un momento.',
  'Encrypted connection active': 'Conexión cifrada activa',
  'Preparing encrypted channel...': 'Preparando el canal cifrado...',
  'Verifying encrypted connection...': 'Verificando la conexión cifrada...',
  'Switching encrypted channel...': 'Cambiando el canal cifrado...',
  'Switching to resilient security channel...':
    'Cambiando a un canal de protección más resistente...',
  'Could not switch to a resilient channel': 'No se pudo cambiar a un canal más resistente',
  'Checking: Fast Channel (primary port)...': 'Comprobando: Canal rápido (puerto principal)...',
  'Checking: Fast Channel (backup port)...': 'Comprobando: Canal rápido (puerto de reserva)...',
  'Checking: Stealth Channel (primary port)...': 'Comprobando: Canal oculto (puerto principal)...',
  'Checking: Stealth Channel (backup port)...': 'Comprobando: Canal oculto (puerto de reserva)...',
  'Checking: Whitelist (primary port)...': 'Comprobando: Listas blancas (puerto principal)...',
  'Checking: Whitelist (backup port)...': 'Comprobando: Listas blancas (puerto de reserva)...',
  'STEALTH CHANNEL': 'CANAL OCULTO',
  WHITELIST: 'LISTAS BLANCAS',
  'FAST CHANNEL': 'CANAL RÁPIDO',
  'Stealth Channel': 'Canal oculto',
  Whitelist: 'Listas blancas',
  'Fast Channel': 'Canal rápido',
  'Primary port': 'Puerto principal',
  'Backup port': 'Puerto de reserva',
  Ping: 'Ping',
  Port: 'Puerto',
  Retry: 'Reintentar',
  'Downloading signed update package and verifying SHA-256 checksum...':
    'Descargando el paquete de actualización firmado y verificando la suma SHA-256...',
  'Update verified! Enable "Allow from this source" in Android settings — installation will start automatically.':
    '¡Actualización verificada! Activa «Permitir de esta fuente» en los ajustes de Android: la instalación empezará sola.',
  Close: 'Cerrar',
  Install: 'Instalar',
  'Update download': 'Descarga de la actualización',
};
