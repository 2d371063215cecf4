/*
 * Holds the about screen's security copy as plain data: an ordered array whose entries carry a
 * title and a paragraph in five languages. Nothing here chooses a language. A caller passes each
 * pair to `trPair`, which answers in the language current at that moment, so the array is built
 * once when the module loads and still follows a later language change. The import is for types
 * only and leaves no dependency at run time. The test of the legal documents also walks this array
 * and checks its Spanish, Indonesian and Arabic texts against the English ones.
 */
import type { TextPair } from './legal_texts';

/**
 * Both fields carry all their languages, so a title and its paragraph switch together when each is
 * resolved again. The variants are not word-for-word copies: the first Russian title names
 * ChaCha20, while the English one leaves it to the paragraph, and the last Russian paragraph
 * speaks of Russian banks where the others say local banking. A change of fact therefore has to be
 * made in each language separately. `readonly` holds at compile time only; the array is not
 * frozen.
 */
export interface AboutFeature {
  /**
   * The position decides the language: Russian first, English second, then an object keyed `es`,
   * `id` and `ar`. The first two are both plain strings, so keep their order when adding an entry.
   * Names of algorithms such as `X25519 + AES-256-GCM` stay in Latin letters in every language,
   * Arabic included.
   */
  readonly title: TextPair;
  /**
   * One paragraph without line breaks, in the same language order as the title. In Spanish,
   * Indonesian and Arabic it must be neither blank nor equal to the English text, or the features
   * test fails; pasting the English sentence under `es` as a placeholder is enough to break it.
   * That test compares by position, with title and paragraph alternating, so the first feature
   * gives strings 0 and 1 and the last gives 6 and 7.
   */
  readonly text: TextPair;
}

/** The four paragraphs on the security architecture, in the order shown. */
export const aboutFeatures: readonly AboutFeature[] = [
  {
    title: [
      'Защита от перехвата (X25519 + AES-256-GCM + ChaCha20)',
      'Anti-Interception Cryptography (X25519 + AES-256-GCM)',
      {
        es: 'Criptografía contra la interceptación (X25519 + AES-256-GCM)',
        id: 'Kriptografi Anti-Penyadapan (X25519 + AES-256-GCM)',
        ar: 'تشفير ضد الاعتراض (X25519 + AES-256-GCM)',
      },
    ],
    text: [
      'Ключевая пара X25519 (RFC 7748) создаётся строго внутри смартфона и никогда не передаётся по сети. Параметры сессии выводятся через HKDF-SHA256 в конверте AES-256-GCM, защищая пароли, переписку и платежи от MITM-перехвата в чужих сетях.',
      'Your X25519 (RFC 7748) key pair is generated strictly on-device. Session parameters use HKDF-SHA256 and AES-256-GCM with ChaCha20-Poly1305 transport encryption against MITM interception.',
      {
        es: 'Tu par de claves X25519 (RFC 7748) se genera solo en el dispositivo. Los parámetros de la sesión usan HKDF-SHA256 y AES-256-GCM, con cifrado de transporte ChaCha20-Poly1305 contra la interceptación MITM.',
        id: 'Pasangan kunci X25519 (RFC 7748) Anda dibuat hanya di perangkat. Parameter sesi memakai HKDF-SHA256 dan AES-256-GCM dengan enkripsi transport ChaCha20-Poly1305 untuk melawan penyadapan MITM.',
        ar: 'يُنشأ زوج مفاتيح X25519 (RFC 7748) على جهازك فقط. تستخدم معاملات الجلسة HKDF-SHA256 وAES-256-GCM مع تشفير النقل ChaCha20-Poly1305 ضد اعتراض MITM.',
      },
    ],
  },
  {
    title: [
      'Непрерывная защита при режиме «белых списков»',
      'Resilient Protection in Allowlist-Restricted Networks',
      {
        es: 'Protección resistente en redes con listas blancas',
        id: 'Perlindungan Tangguh di Jaringan dengan Daftar Putih',
        ar: 'حماية ثابتة في الشبكات المقيّدة بالقوائم البيضاء',
      },
    ],
    text: [
      'Когда мобильные операторы или корпоративные точки Wi-Fi вводят строгую фильтрацию по белым спискам и обрывают нестандартные соединения, Vuzaduz автоматически сохраняет шифрование данных через доверенные облачные HTTPS / TLS 1.3 шлюзы.',
      'When mobile carriers or restricted Wi-Fi networks enforce strict allowlist filtering, Vuzaduz automatically maintains continuous TLS 1.3 data encryption via trusted cloud-edge HTTPS gateways.',
      {
        es: 'Cuando los operadores móviles o las redes Wi-Fi restringidas filtran con listas blancas estrictas, Vuzaduz mantiene de forma automática el cifrado TLS 1.3 a través de pasarelas HTTPS de confianza en la nube.',
        id: 'Saat operator seluler atau Wi-Fi terbatas menerapkan penyaringan daftar putih yang ketat, Vuzaduz otomatis menjaga enkripsi data TLS 1.3 melalui gateway HTTPS cloud tepercaya.',
        ar: 'عندما يفرض مشغّلو الجوال أو شبكات Wi-Fi المقيّدة تصفية صارمة بالقوائم البيضاء، يحافظ Vuzaduz تلقائيًا على تشفير البيانات بـ TLS 1.3 عبر بوابات HTTPS سحابية موثوقة.',
      },
    ],
  },
  {
    title: [
      'Аппаратная защита Android Keystore и Ed25519 PoP',
      'Android Hardware Keystore & Ed25519 Proof-of-Possession',
      {
        es: 'Almacén de claves de hardware de Android y prueba de posesión Ed25519',
        id: 'Keystore Perangkat Keras Android & Bukti Kepemilikan Ed25519',
        ar: 'مخزن مفاتيح Android الآمن وإثبات الحيازة Ed25519',
      },
    ],
    text: [
      'Криптографические секреты изолированы в аппаратном модуле Android Keystore. Каждый управляющий запрос подписывается цифровой подписью Ed25519 (RFC 8032), полностью исключая кражу сессии или клонирование подписки.',
      'Secrets are isolated inside Android Hardware Keystore. Control requests carry an Ed25519 (RFC 8032) digital signature, preventing session hijacking or token cloning.',
      {
        es: 'Los secretos quedan aislados en el almacén de claves de hardware de Android. Las solicitudes de control llevan una firma digital Ed25519 (RFC 8032), que impide el robo de la sesión o la clonación del token.',
        id: 'Rahasia disimpan terpisah di Keystore perangkat keras Android. Permintaan kontrol membawa tanda tangan digital Ed25519 (RFC 8032) sehingga sesi tidak dapat dibajak dan token tidak dapat digandakan.',
        ar: 'تُعزل الأسرار داخل مخزن مفاتيح Android الآمن. تحمل طلبات التحكم توقيعًا رقميًا Ed25519 (RFC 8032) يمنع اختطاف الجلسة أو استنساخ الرمز.',
      },
    ],
  },
  {
    title: [
      'Защита от утечек и прямой маршрут для банков РФ',
      'Leak Lockdown & Direct Domestic Banking Route',
      {
        es: 'Bloqueo de fugas y ruta directa para la banca local',
        id: 'Penguncian Kebocoran & Rute Langsung untuk Bank Lokal',
        ar: 'منع التسرّب ومسار مباشر للخدمات المصرفية المحلية',
      },
    ],
    text: [
      'Узлы работают по стандарту Zero-Log без хранения истории трафика. Системный блокировщик утечек (Kill Switch) исключает передачу открытых данных при смене сети, а российские банки и Госуслуги работают напрямую без задержек.',
      'Strict Zero-Log architecture with system-level leak protection (Kill Switch) during network handoffs and low-latency direct routing for local banking services.',
      {
        es: 'Arquitectura Zero-Log estricta, con protección contra fugas a nivel del sistema (Kill Switch) al cambiar de red y ruta directa de baja latencia para la banca local.',
        id: 'Arsitektur Zero-Log yang ketat dengan perlindungan kebocoran tingkat sistem (Kill Switch) saat berpindah jaringan dan rute langsung berlatensi rendah untuk layanan bank lokal.',
        ar: 'بنية Zero-Log صارمة مع حماية من التسرّب على مستوى النظام (Kill Switch) أثناء تبدّل الشبكات، ومسار مباشر منخفض التأخير للخدمات المصرفية المحلية.',
      },
    ],
  },
];
