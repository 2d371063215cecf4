/*
 * Supplies the wording of the help screen in the language currently selected, including the
 * progress texts that HelpController shows during a support test. Each entry is a function, so the
 * language lookup runs anew on every call and no text is fixed when the module loads. The lookups
 * go through one local helper to the shared AppI18n instance. Russian and English are given
 * throughout, while the connection test texts also carry Spanish, Indonesian and Arabic.
 */
import { AppI18n } from '../../l10n/app_i18n';

/**
 * Reads AppI18n.instance at call time instead of keeping a reference. `others` needs its three
 * languages together, since the type has no optional members; a text without them passes undefined
 * on.
 */
function tr(ru: string, en: string, others?: { es: string; id: string; ar: string }): string {
  return AppI18n.instance.tr(ru, en, others);
}

/** The help screen's texts in the current language. */
export const helpTexts = {
  title: () => tr('Помощь и поддержка', 'Help & Support'),
  chatTitle: () => tr('Чат с поддержкой Vuzaduz', 'Vuzaduz Support Chat'),
  // The handle is inserted as given, without adding an "@" here. HelpController.botHandle already
  // starts with one, so passing the bare user name would lose it.
  chatText: (handle: string) =>
    tr(
      `Напишите в наш Telegram-бот ${handle} по вопросам подключения или оплаты — оператор ответит прямо в чате.`,
      `Message our Telegram support bot ${handle} for help with connection or billing — our team will reply directly in chat.`,
    ),
  chatButton: () => tr('НАПИСАТЬ В TELEGRAM-БОТ', 'OPEN TELEGRAM SUPPORT BOT'),
  troubleshootingTitle: () =>
    tr('Быстрое решение при сбоях соединения', 'Quick Troubleshooting Steps'),
  // Builds a new array on each call, so a caller that keeps the result keeps the old language too.
  // The last step speaks of the bot button "above", which ties the wording to the screen's layout.
  troubleshootingSteps: () => [
    tr(
      'Отключите и снова включите соединение большой кнопкой на главном экране.',
      'Disconnect and reconnect using the main button on the home screen.',
    ),
    tr(
      'Выберите в списке серверов пункт «⚡ Авто (Лучший сервер)».',
      'Select "⚡ Auto (Best Server)" in the location selector.',
    ),
    tr(
      'Проверьте раздел «Приложения» — убедитесь, что нужное приложение отмечено галочкой.',
      'Check "App Routing" to make sure protection is enabled for the needed app.',
    ),
    tr(
      'Переключите сеть (Wi-Fi / мобильный интернет). Если проблема сохраняется — нажмите кнопку бота выше.',
      'Switch between Wi-Fi and mobile data. If the issue persists, contact our bot above.',
    ),
  ],
  testTitle: () =>
    tr('Диагностика связи для поддержки', 'Connection Test for Support', {
      es: 'Prueba de conexión para soporte',
      id: 'Tes Koneksi untuk Dukungan',
      ar: 'اختبار الاتصال للدعم',
    }),
  testText: () =>
    tr(
      'Автоматически проверит все защищённые каналы на вашей сети (Wi-Fi / LTE) и отправит технический лог оператору для быстрого решения вопроса.',
      'Automatically tests all encrypted channels on your current network and sends a technical report to support.',
      {
        es: 'Prueba automáticamente todos los canales cifrados en tu red actual y envía un informe técnico al soporte.',
        id: 'Menguji semua saluran terenkripsi di jaringan Anda saat ini secara otomatis dan mengirim laporan teknis ke tim dukungan.',
        ar: 'يختبر تلقائيًا جميع القنوات المشفّرة على شبكتك الحالية ويرسل تقريرًا تقنيًا إلى فريق الدعم.',
      },
    ),
  testButton: () =>
    tr('ПРОВЕРИТЬ СВЯЗЬ И ОТПРАВИТЬ ОТЧЁТ', 'RUN TEST & SEND REPORT', {
      es: 'PROBAR Y ENVIAR INFORME',
      id: 'JALANKAN TES & KIRIM LAPORAN',
      ar: 'تشغيل الاختبار وإرسال التقرير',
    }),
  // HelpController sets this as the status before the engine starts; the engine's own progress
  // texts then replace it until uploading() takes over. sent() goes to a snack bar instead, since
  // the status is emptied when the run ends.
  preparing: () =>
    tr('Подготовка проверки каналов...', 'Preparing channel test...', {
      es: 'Preparando la prueba de canales...',
      id: 'Menyiapkan tes saluran...',
      ar: 'جارٍ تحضير اختبار القنوات...',
    }),
  uploading: () =>
    tr('Отправка отчёта в поддержку...', 'Uploading report to support...', {
      es: 'Enviando el informe al soporte...',
      id: 'Mengunggah laporan ke dukungan...',
      ar: 'جارٍ رفع التقرير إلى الدعم...',
    }),
  sent: () =>
    tr(
      '✅ Отчёт диагностики отправлен специалисту поддержки!',
      '✅ Diagnostic report sent to Vuzaduz support!',
      {
        es: '✅ ¡Informe de diagnóstico enviado al soporte de Vuzaduz!',
        id: '✅ Laporan diagnostik terkirim ke dukungan Vuzaduz!',
        ar: '✅ تم إرسال تقرير التشخيص إلى دعم Vuzaduz!',
      },
    ),
  copied: () => tr('HWID скопирован в буфер обмена', 'HWID copied to clipboard'),
  copyHwid: () => tr('Скопировать HWID', 'Copy HWID'),
};
