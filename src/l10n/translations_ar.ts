/*
 * Supplies the Arabic interface texts as one lookup table keyed by the English text. Most entries
 * are fixed literals; the support bot entry is assembled when the module loads, from the bot name
 * in the default build settings. A lookup has to match the English key character for character,
 * including case, punctuation and line breaks, and a text outside the table yields undefined.
 * DISCONNECTED and Disconnected are therefore separate entries, although both give the same Arabic
 * words because the script has no letter case. Changing an English text at a call site means
 * changing its key here too.
 */
import { defaultBuildSettings } from '../config/build_settings';

const supportBot = `@${defaultBuildSettings.supportBotUserName}`;

/** English text → translation. Keys are the English texts exactly as call sites pass them. */
export const arTranslations: Readonly<Record<string, string>> = {
  'Auto (Best Server)': 'تلقائي (أفضل خادم)',
  'Switch language': 'تغيير اللغة',
  Language: 'اللغة',
  APPS: 'التطبيقات',
  Account: 'الحساب',
  'Signed in': 'تم تسجيل الدخول',
  'Sign in or sign up': 'سجّل الدخول أو أنشئ حسابًا',
  'My Devices': 'أجهزتي',
  Settings: 'الإعدادات',
  'Protection Settings': 'إعدادات الحماية',
  'Help & Support': 'المساعدة والدعم',
  About: 'حول',
  'About Vuzaduz': 'حول Vuzaduz',
  Administrator: 'المسؤول (Admin)',
  'Connection Mode (Admin)': 'وضع الاتصال (Admin)',
  PROTECTED: 'محمي',
  'KILL SWITCH ACTIVE': 'مفتاح الإيقاف نشط',
  'SWITCHING SERVER...': 'جارٍ تبديل الخادم...',
  'CONNECTING...': 'جارٍ الاتصال...',
  'DISCONNECTING...': 'جارٍ قطع الاتصال...',
  'PROTECTION ERROR': 'خطأ في الحماية',
  DISCONNECTED: 'غير متصل',
  Disconnected: 'غير متصل',
  'The app cannot reach its VPN service. Protection status is unknown until it reconnects.':
    'لا يستطيع التطبيق الوصول إلى خدمة VPN الخاصة به. حالة الحماية غير معروفة حتى يعود الاتصال.',
  'Disconnecting...': 'جارٍ قطع الاتصال...',
  'PLEASE WAIT...': 'يرجى الانتظار...',
  DISCONNECT: 'قطع الاتصال',
  'QUICK\nCONNECT': 'اتصال\nسريع',
  ms: 'مللي ثانية',
  'Vuzaduz Account': 'حساب Vuzaduz',
  'Email / Login': 'البريد الإلكتروني / اسم المستخدم',
  'Password (min 8 chars)': 'كلمة المرور (8 أحرف على الأقل)',
  "Your phone's clock is wrong. Turn on automatic date and time in the phone's settings and try again.":
    'ساعة هاتفك غير مضبوطة. فعّل ضبط التاريخ والوقت تلقائيًا في إعدادات الهاتف ثم أعد المحاولة.',
  'Sign Out': 'تسجيل الخروج',
  'Sign Up': 'إنشاء حساب',
  'Sign In': 'تسجيل الدخول',
  'Verifying secure session...': 'جارٍ التحقق من الجلسة الآمنة...',
  'Establishing encrypted tunnel...': 'جارٍ إنشاء النفق المشفّر...',
  'This device': 'هذا الجهاز',
  Remove: 'إزالة',
  'Linked device': 'جهاز مرتبط',
  'Active devices: 1 (current smartphone · unregistered)':
    'الأجهزة النشطة: 1 (الهاتف الحالي · غير مسجّل)',
  '🟢 Active on this device': '🟢 نشط على هذا الجهاز',
  'SIGN IN OR CREATE ACCOUNT': 'تسجيل الدخول أو إنشاء حساب',
  'Kill Switch (Leak Protection)': 'مفتاح الإيقاف (الحماية من التسرّب)',
  'IPv6 Leak Protection': 'الحماية من تسرّب IPv6',
  'Android System Always-on Protection': 'الحماية الدائمة من نظام Android',
  'Open Android system settings to enable OS-level auto-start':
    'افتح إعدادات نظام Android لتفعيل التشغيل التلقائي على مستوى النظام',
  'Vuzaduz Support Chat': 'دردشة دعم Vuzaduz',
  [`Message our Telegram support bot ${supportBot} for help with connection or billing — our team will reply directly in chat.`]: `راسل بوت الدعم الخاص بنا على Telegram ${supportBot} للمساعدة في الاتصال أو الدفع — سيرد عليك فريقنا مباشرة في الدردشة.`,
  'OPEN TELEGRAM SUPPORT BOT': 'افتح بوت الدعم على Telegram',
  'Quick Troubleshooting Steps': 'خطوات سريعة لحل المشكلات',
  'Disconnect and reconnect using the main button on the home screen.':
    'افصل الاتصال ثم أعد الاتصال باستخدام الزر الرئيسي في الشاشة الرئيسية.',
  'Select "⚡ Auto (Best Server)" in the location selector.':
    'اختر «⚡ تلقائي (أفضل خادم)» من قائمة المواقع.',
  'Check "App Routing" to make sure protection is enabled for the needed app.':
    'تحقّق من «توجيه التطبيقات» للتأكد من تفعيل الحماية للتطبيق المطلوب.',
  'Switch between Wi-Fi and mobile data. If the issue persists, contact our bot above.':
    'بدّل بين Wi-Fi وبيانات الجوال. إذا استمرت المشكلة، تواصل مع البوت أعلاه.',
  'HWID copied to clipboard': 'تم نسخ HWID إلى الحافظة',
  'Device HWID copied to clipboard': 'تم نسخ HWID الجهاز إلى الحافظة',
  'Copy HWID': 'نسخ HWID',
  'DEVICE PASSPORT': 'بطاقة هوية الجهاز',
  'Device Model': 'طراز الجهاز',
  'OPEN WEB ADMIN PANEL': 'افتح لوحة الإدارة على الويب',
  'Default automatic cascade used for regular users':
    'التسلسل التلقائي الافتراضي المستخدم للمستخدمين العاديين',
};
