/*
 * Supplies the Indonesian interface texts as one lookup table keyed by the English text. Some
 * values quote other labels: the troubleshooting step about the location selector repeats
 * "Otomatis (Server Terbaik)", the value of the "Auto (Best Server)" entry, so the two have to
 * change together or the step names a label the user cannot find. Entries such as Administrator
 * map to the same word on purpose of being complete, and a text outside the table yields
 * undefined. The support bot entry is put together at module load from the default build settings.
 */
import { defaultBuildSettings } from '../config/build_settings';

const supportBot = `@${defaultBuildSettings.supportBotUserName}`;

/** English text → translation. Keys are the English texts exactly as call sites pass them. */
export const idTranslations: Readonly<Record<string, string>> = {
  'Auto (Best Server)': 'Otomatis (Server Terbaik)',
  'Switch language': 'Ganti bahasa',
  Language: 'Bahasa',
  APPS: 'APLIKASI',
  Account: 'Akun',
  'Signed in': 'Sudah masuk',
  'Sign in or sign up': 'Masuk atau daftar',
  'My Devices': 'Perangkat Saya',
  Settings: 'Pengaturan',
  'Protection Settings': 'Pengaturan Perlindungan',
  'Help & Support': 'Bantuan & Dukungan',
  About: 'Tentang',
  'About Vuzaduz': 'Tentang Vuzaduz',
  Administrator: 'Administrator',
  'Connection Mode (Admin)': 'Mode Koneksi (Admin)',
  PROTECTED: 'TERLINDUNGI',
  'KILL SWITCH ACTIVE': 'KILL SWITCH AKTIF',
  'SWITCHING SERVER...': 'MENGGANTI SERVER...',
  'CONNECTING...': 'MENYAMBUNGKAN...',
  'DISCONNECTING...': 'MEMUTUSKAN...',
  'PROTECTION ERROR': 'KESALAHAN PERLINDUNGAN',
  DISCONNECTED: 'TERPUTUS',
  Disconnected: 'Terputus',
  'The app cannot reach its VPN service. Protection status is unknown until it reconnects.':
    'Aplikasi tidak dapat terhubung ke layanan VPN-nya. Status perlindungan tidak diketahui sampai koneksi pulih.',
  'Disconnecting...': 'Memutuskan...',
  'PLEASE WAIT...': 'MOHON TUNGGU...',
  DISCONNECT: 'PUTUSKAN',
  'QUICK\nCONNECT': 'SAMBUNG\nCEPAT',
  ms: 'mdtk',
  'Vuzaduz Account': 'Akun Vuzaduz',
  'Email / Login': 'Email / Nama Pengguna',
  'Password (min 8 chars)': 'Kata sandi (min. 8 karakter)',
  "Your phone's clock is wrong. Turn on automatic date and time in the phone's settings and try again.":
    'Jam ponsel Anda tidak tepat. Aktifkan tanggal dan waktu otomatis di pengaturan ponsel, lalu coba lagi.',
  'Sign Out': 'Keluar',
  'Sign Up': 'Daftar',
  'Sign In': 'Masuk',
  'Verifying secure session...': 'Memverifikasi sesi aman...',
  'Establishing encrypted tunnel...': 'Membangun terowongan terenkripsi...',
  'This device': 'Perangkat ini',
  Remove: 'Hapus',
  'Linked device': 'Perangkat tertaut',
  'Active devices: 1 (current smartphone · unregistered)':
    'Perangkat aktif: 1 (ponsel saat ini · belum terdaftar)',
  '🟢 Active on this device': '🟢 Aktif di perangkat ini',
  'SIGN IN OR CREATE ACCOUNT': 'MASUK ATAU BUAT AKUN',
  'Kill Switch (Leak Protection)': 'Kill Switch (Perlindungan Kebocoran)',
  'IPv6 Leak Protection': 'Perlindungan Kebocoran IPv6',
  'Android System Always-on Protection': 'Perlindungan Selalu Aktif Sistem Android',
  'Open Android system settings to enable OS-level auto-start':
    'Buka pengaturan sistem Android untuk mengaktifkan mulai otomatis di tingkat sistem',
  'Vuzaduz Support Chat': 'Obrolan Dukungan Vuzaduz',
  [`Message our Telegram support bot ${supportBot} for help with connection or billing — our team will reply directly in chat.`]: `Kirim pesan ke bot dukungan Telegram kami ${supportBot} untuk bantuan terkait koneksi atau pembayaran — tim kami akan membalas langsung di obrolan.`,
  'OPEN TELEGRAM SUPPORT BOT': 'BUKA BOT DUKUNGAN TELEGRAM',
  'Quick Troubleshooting Steps': 'Langkah Cepat Mengatasi Masalah',
  'Disconnect and reconnect using the main button on the home screen.':
    'Putuskan lalu sambungkan kembali dengan tombol utama di layar beranda.',
  'Select "⚡ Auto (Best Server)" in the location selector.':
    'Pilih "⚡ Otomatis (Server Terbaik)" pada daftar lokasi.',
  'Check "App Routing" to make sure protection is enabled for the needed app.':
    'Periksa "Perutean Aplikasi" untuk memastikan perlindungan aktif pada aplikasi yang diperlukan.',
  'Switch between Wi-Fi and mobile data. If the issue persists, contact our bot above.':
    'Beralih antara Wi-Fi dan data seluler. Jika masalah berlanjut, hubungi bot kami di atas.',
  'HWID copied to clipboard': 'HWID disalin ke papan klip',
  'Device HWID copied to clipboard': 'HWID perangkat disalin ke papan klip',
  'Copy HWID': 'Salin HWID',
  'DEVICE PASSPORT': 'PASPOR PERANGKAT',
  'Device Model': 'Model Perangkat',
  'OPEN WEB ADMIN PANEL': 'BUKA PANEL ADMIN WEB',
  'Default automatic cascade used for regular users':
    'Kaskade otomatis bawaan yang dipakai untuk pengguna biasa',
};
