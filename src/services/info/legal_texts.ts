/*
 * Holds the section wording as language tuples and turns a tuple into one string when a document
 * is shown. `legalDocSections` pairs each title with its body and passes both through `trPair`,
 * which asks the shared `AppI18n` instance for the current language. Fixed sections are constants
 * built once when the module loads, while the bodies that carry contacts are functions, because
 * those values are known only at the call. No language is chosen before `trPair` runs, so the
 * constants stay valid across a language change, but strings it has already returned do not follow
 * one and the sections have to be built again.
 */
import { AppI18n } from '../../l10n/app_i18n';

/**
 * The wording of the two legal documents, Russian and English. The last section of each carries
 * the operator's details, which arrive at run time; its wording is fixed around them.
 */

/** Russian and English, and the other languages' wording where a call site gives its own. */
export type TextPair =
  | readonly [ru: string, en: string]
  | readonly [ru: string, en: string, others: { es: string; id: string; ar: string }];

/** The pair's text in the current language. */
export function trPair(pair: TextPair): string {
  // Position decides the language: index 0 goes in as Russian, index 1 as English, and index 2 as
  // the object keyed by `es`, `id` and `ar`. A pair of two elements has nothing at index 2, so `??
  // {}` gives `tr` an empty object in place of undefined. That is the path of the offer's contacts
  // body, which `legalDocSections` wraps as the same text twice. Russian and English are both
  // plain strings, so swapping them still compiles and would only show up as the wrong language on
  // screen.
  return AppI18n.instance.tr(pair[0], pair[1], pair[2] ?? {});
}

/**
 * A section whose title and body need no value from run time, so it can be a module constant
 * shared by every rendering. The sections that show contacts do not fit this shape: their title is
 * a constant of its own and their body comes from a function, and `legalDocSections` joins the
 * two.
 */
export interface FixedSection {
  /**
   * Holds the title without a number. `legalDocSections` puts the number in front from the
   * section's place in its list, so a title listed second gets "2. " before it. A number written
   * here would appear twice, and reordering the list renumbers the headings without touching the
   * wording.
   */
  readonly title: TextPair;
  /**
   * One unbroken paragraph per language. The literals are split only to keep source lines short,
   * and `+` adds nothing between them, so each piece except the last ends with a blank. Dropping
   * that blank runs two words together in the shown text.
   */
  readonly body: TextPair;
}

/**
 * First section of the offer, so its English heading comes out as "1. Subject of Agreement". The
 * grant, the purpose, the act of acceptance and the reserved rights are all stated in each of the
 * five languages. A reader sees just one of them, so a change to the terms has to be made in all
 * five; the compiler checks that `es`, `id` and `ar` are present, not that they say the same. The
 * closing words tie use to the number of devices available to the account and name no figure, so a
 * different limit needs no new wording here.
 */
export const offerSubject: FixedSection = {
  title: [
    'Предмет соглашения',
    'Subject of Agreement',
    { es: 'Objeto del acuerdo', id: 'Pokok Perjanjian', ar: 'موضوع الاتفاقية' },
  ],
  body: [
    'Настоящие условия определяют порядок предоставления пользователю простой (неисключительной) ' +
      'лицензии на использование программы для обеспечения сетевой безопасности Vuzaduz. ' +
      'Программа предназначена исключительно для криптографической защиты передаваемых данных от ' +
      'перехвата при работе в общественных сетях Wi-Fi и мобильных сетях, для предотвращения ' +
      'сетевых утечек (адресов, DNS-запросов и незашифрованного трафика) и для безопасного ' +
      'удалённого подключения к сети. Установка программы, вход в учётную запись или начало ' +
      'подключения означают согласие пользователя с настоящими условиями. Права на программу, ' +
      'её код и серверную инфраструктуру не передаются пользователю и остаются за ' +
      'правообладателем; пользователь получает лишь право использовать программу по назначению ' +
      'на своих устройствах в пределах числа устройств, доступного для его учётной записи.',
    'These terms govern the grant to you of a simple, non-exclusive licence to use the Vuzaduz ' +
      'network security utility. The utility is intended strictly for the cryptographic ' +
      'protection of transmitted data against interception on public Wi-Fi and mobile networks, ' +
      'for preventing network leaks (of addresses, DNS queries and unencrypted traffic) and for ' +
      'secure remote connectivity. By installing the utility, signing in to an account or ' +
      'starting a connection you accept these terms. No rights in the utility, its code or the ' +
      'server infrastructure pass to you; you receive only the right to use the utility for its ' +
      'intended purpose on your own devices, within the number of devices available to your ' +
      'account.',
    {
      es:
        'Estos términos regulan la concesión de una licencia simple y no exclusiva para usar la ' +
        'herramienta de seguridad de red Vuzaduz. La herramienta sirve exclusivamente para proteger ' +
        'con cifrado los datos transmitidos frente a la interceptación en redes Wi-Fi públicas y ' +
        'redes móviles, para evitar fugas de red (de direcciones, consultas DNS y tráfico sin ' +
        'cifrar) y para conectarse de forma remota y segura. Al instalar la herramienta, iniciar ' +
        'sesión en una cuenta o empezar una conexión aceptas estos términos. No se te transmite ' +
        'ningún derecho sobre la herramienta, su código ni la infraestructura de servidores; solo ' +
        'recibes el derecho a usarla para su finalidad en tus propios dispositivos, dentro del ' +
        'número de dispositivos disponible para tu cuenta.',
      id:
        'Ketentuan ini mengatur pemberian lisensi sederhana dan non-eksklusif kepada Anda untuk ' +
        'menggunakan utilitas keamanan jaringan Vuzaduz. Utilitas ini hanya ditujukan untuk ' +
        'melindungi data yang dikirim secara kriptografis dari penyadapan di jaringan Wi-Fi publik ' +
        'dan seluler, mencegah kebocoran jaringan (alamat, kueri DNS, dan lalu lintas tanpa ' +
        'enkripsi), serta untuk koneksi jarak jauh yang aman. Dengan memasang utilitas, masuk ke ' +
        'akun, atau memulai koneksi, Anda menyetujui ketentuan ini. Tidak ada hak atas utilitas, ' +
        'kodenya, atau infrastruktur server yang beralih kepada Anda; Anda hanya memperoleh hak ' +
        'untuk menggunakannya sesuai tujuan di perangkat Anda sendiri, dalam batas jumlah ' +
        'perangkat yang tersedia untuk akun Anda.',
      ar:
        'تنظّم هذه الشروط منحك ترخيصًا بسيطًا غير حصري لاستخدام أداة أمان الشبكة Vuzaduz. ' +
        'الأداة مخصّصة حصرًا لحماية البيانات المنقولة بالتشفير من الاعتراض على شبكات Wi-Fi ' +
        'العامة وشبكات الجوال، ولمنع تسرّب بيانات الشبكة (العناوين واستعلامات DNS وحركة البيانات ' +
        'غير المشفّرة)، وللاتصال الآمن عن بُعد. بتثبيت الأداة أو تسجيل الدخول إلى حساب أو بدء ' +
        'اتصال فإنك توافق على هذه الشروط. لا تنتقل إليك أي حقوق في الأداة أو شيفرتها أو بنية ' +
        'الخوادم؛ بل تحصل فقط على حق استخدامها للغرض المقصود على أجهزتك، في حدود عدد الأجهزة ' +
        'المتاح لحسابك.',
    },
  ],
};

/**
 * Second section of the offer, shown in English as "2. Acceptable Use Policy". The body runs from
 * the forbidden uses to account sharing and resale, then to suspension, and ends with the user's
 * own responsibility. Suspension is worded as something that may happen, in every language;
 * turning it into a certainty in one translation would give readers of that language different
 * terms. The `others` object has to hold all three keys in both the title and the body, because
 * the type allows leaving out the whole object but not a single language.
 */
export const offerAcceptableUse: FixedSection = {
  title: [
    'Правила допустимого использования',
    'Acceptable Use Policy',
    {
      es: 'Política de uso aceptable',
      id: 'Kebijakan Penggunaan yang Wajar',
      ar: 'سياسة الاستخدام المقبول',
    },
  ],
  body: [
    'Программа является средством защиты информации и обеспечения конфиденциальности связи. ' +
      'Пользователь обязуется использовать её добросовестно и не применять для совершения ' +
      'противоправных действий, сетевых атак, сканирования и взлома чужих систем, рассылки спама, ' +
      'распространения вредоносного программного обеспечения или иного нарушения применимого ' +
      'законодательства. Запрещается передавать доступ к учётной записи третьим лицам, ' +
      'перепродавать его, а также пытаться обойти ограничения программы или нарушить работу ' +
      'серверов сервиса. При обнаружении нарушения этих правил доступ к учётной записи может быть ' +
      'приостановлен или прекращён. Пользователь самостоятельно отвечает за содержание ' +
      'передаваемых им данных и за соблюдение законов, действующих в месте его нахождения.',
    'The software is a tool of information security and communication privacy. You agree to use ' +
      'it in good faith and not to use it for unlawful acts, network attacks, scanning or ' +
      'breaking into other systems, sending spam, spreading malicious software or any other ' +
      'breach of the applicable law. You may not share or resell access to your account, try ' +
      'to circumvent the limits of the software, or disrupt the servers of the service. Where a ' +
      'breach of these rules is found, access to the account may be suspended or ended. You alone ' +
      'are responsible for the content of the data you transmit and for obeying the laws that ' +
      'apply where you are.',
    {
      es:
        'El software es una herramienta de seguridad de la información y de privacidad de las ' +
        'comunicaciones. Te comprometes a usarlo de buena fe y a no utilizarlo para actos ' +
        'ilícitos, ataques de red, escaneos o intrusiones en sistemas ajenos, envío de spam, ' +
        'difusión de software malicioso ni ninguna otra infracción de la ley aplicable. No puedes ' +
        'compartir ni revender el acceso a tu cuenta, intentar eludir los límites del software ni ' +
        'perturbar los servidores del servicio. Si se detecta una infracción de estas normas, el ' +
        'acceso a la cuenta puede suspenderse o cancelarse. Solo tú respondes del contenido de los ' +
        'datos que transmites y del cumplimiento de las leyes del lugar donde te encuentres.',
      id:
        'Perangkat lunak ini adalah alat keamanan informasi dan privasi komunikasi. Anda setuju ' +
        'menggunakannya dengan itikad baik dan tidak untuk tindakan melanggar hukum, serangan ' +
        'jaringan, pemindaian atau pembobolan sistem lain, pengiriman spam, penyebaran perangkat ' +
        'lunak berbahaya, atau pelanggaran hukum lainnya. Anda tidak boleh membagikan atau menjual ' +
        'kembali akses akun, mencoba mengakali batasan perangkat lunak, atau mengganggu server ' +
        'layanan. Jika pelanggaran aturan ini ditemukan, akses ke akun dapat ditangguhkan atau ' +
        'dihentikan. Anda sendiri bertanggung jawab atas isi data yang Anda kirim dan atas ' +
        'kepatuhan pada hukum yang berlaku di tempat Anda berada.',
      ar:
        'البرنامج أداة لأمن المعلومات وخصوصية الاتصالات. توافق على استخدامه بحسن نية وعدم ' +
        'استعماله في أفعال غير مشروعة أو هجمات على الشبكات أو فحص أنظمة الآخرين واختراقها أو ' +
        'إرسال الرسائل المزعجة أو نشر البرمجيات الضارة أو أي مخالفة أخرى للقانون المعمول به. لا ' +
        'يجوز لك مشاركة الوصول إلى حسابك أو إعادة بيعه، ولا محاولة الالتفاف على قيود البرنامج أو ' +
        'تعطيل خوادم الخدمة. عند اكتشاف مخالفة لهذه القواعد قد يُعلَّق الوصول إلى الحساب أو ' +
        'يُنهى. أنت وحدك المسؤول عن محتوى البيانات التي ترسلها وعن الالتزام بالقوانين السارية حيث ' +
        'تكون.',
    },
  ],
};

/**
 * Stands apart from its body because the body depends on the contacts passed in.
 * `legalDocSections` lists it third in the offer, giving "3. Provider Details & Contacts" in
 * English. The title is translated into all five languages even though the body under it reads the
 * same in each.
 */
export const offerContactsTitle: TextPair = [
  'Реквизиты и контакты',
  'Provider Details & Contacts',
  {
    es: 'Datos del proveedor y contacto',
    id: 'Data Penyedia & Kontak',
    ar: 'بيانات المزوّد ووسائل التواصل',
  },
];

/**
 * First section of the privacy policy. The text makes statements about how the service treats
 * traffic, browsing history, DNS queries and private keys, and this module only stores and shows
 * them. A change in how the program handles any of these therefore calls for a matching change
 * here, in all five languages. One English piece is in double quotes because it contains a
 * straight apostrophe, which would end a single-quoted literal; the typographic apostrophe further
 * on needs no such care.
 */
export const privacyZeroLog: FixedSection = {
  title: [
    'Принцип минимизации данных и Zero-Log',
    'Data Minimization & Zero-Log',
    {
      es: 'Minimización de datos y Zero-Log',
      id: 'Minimisasi Data & Zero-Log',
      ar: 'تقليل البيانات وعدم الاحتفاظ بالسجلات (Zero-Log)',
    },
  ],
  body: [
    'Программа построена на архитектуре с нулевым разглашением (E2EE v2): параметры подключения ' +
      'шифруются для конкретного устройства, и сервис не имеет доступа к содержимому защищённого ' +
      'соединения. Сервис никогда не просматривает, не журналирует и не хранит содержимое ' +
      'трафика пользователя, историю посещённых сайтов и DNS-запросы. Закрытые ключи шифрования ' +
      'создаются внутри защищённого хранилища ключей устройства и никогда не покидают его: они не ' +
      'передаются на серверы сервиса и не могут быть выданы по чьему-либо запросу, поскольку ' +
      'у сервиса их нет.',
    'The utility is built on a zero-knowledge architecture (E2EE v2): connection parameters are ' +
      'encrypted for one device alone, and the service has no access to the content of the ' +
      'protected connection. The service never inspects, logs or stores the content of your ' +
      'traffic, your browsing history or your DNS queries. Private encryption keys are created ' +
      "inside your device's protected key store and never leave the device: they are not sent to " +
      'the servers of the service and cannot be handed over on anyone’s request, because the ' +
      'service does not hold them.',
    {
      es:
        'La herramienta se basa en una arquitectura de conocimiento cero (E2EE v2): los parámetros ' +
        'de conexión se cifran para un único dispositivo y el servicio no tiene acceso al ' +
        'contenido de la conexión protegida. El servicio nunca inspecciona, registra ni guarda el ' +
        'contenido de tu tráfico, tu historial de navegación ni tus consultas DNS. Las claves ' +
        'privadas de cifrado se crean dentro del almacén de claves protegido de tu dispositivo y ' +
        'nunca salen de él: no se envían a los servidores del servicio ni pueden entregarse a ' +
        'petición de nadie, porque el servicio no las tiene.',
      id:
        'Utilitas ini dibangun di atas arsitektur tanpa pengetahuan (E2EE v2): parameter koneksi ' +
        'dienkripsi hanya untuk satu perangkat, dan layanan tidak memiliki akses ke isi koneksi ' +
        'yang dilindungi. Layanan tidak pernah memeriksa, mencatat, atau menyimpan isi lalu ' +
        'lintas Anda, riwayat penjelajahan, atau kueri DNS Anda. Kunci enkripsi pribadi dibuat di ' +
        'dalam penyimpanan kunci terlindungi di perangkat Anda dan tidak pernah meninggalkannya: ' +
        'kunci tidak dikirim ke server layanan dan tidak dapat diserahkan atas permintaan siapa ' +
        'pun, karena layanan tidak menyimpannya.',
      ar:
        'تقوم الأداة على بنية انعدام المعرفة (E2EE v2): تُشفَّر معاملات الاتصال لجهاز واحد فقط، ' +
        'ولا تستطيع الخدمة الاطلاع على محتوى الاتصال المحمي. لا تفحص الخدمة أبدًا محتوى حركة ' +
        'بياناتك ولا سجل تصفحك ولا استعلامات DNS الخاصة بك، ولا تسجّلها ولا تخزّنها. تُنشأ مفاتيح ' +
        'التشفير الخاصة داخل مخزن المفاتيح المحمي في جهازك ولا تغادره أبدًا: لا تُرسل إلى خوادم ' +
        'الخدمة ولا يمكن تسليمها بناءً على طلب أي جهة، لأن الخدمة لا تملكها.',
    },
  ],
};

/**
 * Second section of the privacy policy. It names three kinds of data: the login identifier, a
 * one-way hash of the device slot identifier, and aggregate byte counts. Each comes with its limit
 * or use, and the text says that only this minimum is processed. Because of that "only", adding
 * another kind of data elsewhere makes the sentence untrue until it is listed here in each
 * language. In the body the three items are set off by semicolons, since the first and third carry
 * commas or brackets of their own in several translations.
 */
export const privacyTechnicalData: FixedSection = {
  title: [
    'Какие технические данные обрабатываются',
    'Technical Data Processed',
    {
      es: 'Datos técnicos que se tratan',
      id: 'Data Teknis yang Diproses',
      ar: 'البيانات التقنية التي تتم معالجتها',
    },
  ],
  body: [
    'Для аутентификации учётной записи и соблюдения ограничения на число привязанных устройств ' +
      'обрабатывается только необходимый минимум: идентификатор для входа (адрес электронной ' +
      'почты); односторонний криптографический хеш идентификатора слота устройства (HWID), по ' +
      'которому нельзя восстановить сведения об устройстве; обезличенные суммарные счётчики ' +
      'переданных байтов, которые используются только для распределения нагрузки между ' +
      'серверами. Эти данные не связываются с содержимым трафика, не продаются и не передаются ' +
      'третьим лицам для рекламы или профилирования.',
    'To authenticate your account and to keep to the limit of linked devices, only the minimum ' +
      'is processed: your login identifier (e-mail address); a one-way cryptographic hash of the ' +
      'device slot identifier (HWID), from which nothing about the device can be recovered; and ' +
      'anonymous aggregate byte counts, used only to balance the load across the servers. This ' +
      'data is never linked to the content of your traffic, never sold and never passed to third ' +
      'parties for advertising or profiling.',
    {
      es:
        'Para autenticar tu cuenta y respetar el límite de dispositivos vinculados solo se trata ' +
        'lo mínimo: tu identificador de acceso (dirección de correo); un hash criptográfico de un ' +
        'solo sentido del identificador de la plaza del dispositivo (HWID), del que no se puede ' +
        'recuperar nada sobre el dispositivo; y recuentos anónimos y agregados de bytes, usados ' +
        'solo para repartir la carga entre los servidores. Estos datos nunca se vinculan con el ' +
        'contenido de tu tráfico, nunca se venden y nunca se ceden a terceros para publicidad o ' +
        'elaboración de perfiles.',
      id:
        'Untuk mengautentikasi akun Anda dan menjaga batas perangkat tertaut, hanya data minimum ' +
        'yang diproses: pengenal login Anda (alamat email); hash kriptografis satu arah dari ' +
        'pengenal slot perangkat (HWID), yang tidak dapat digunakan untuk mengetahui apa pun ' +
        'tentang perangkat; dan jumlah byte agregat anonim, yang hanya dipakai untuk membagi beban ' +
        'antar server. Data ini tidak pernah dikaitkan dengan isi lalu lintas Anda, tidak pernah ' +
        'dijual, dan tidak pernah diberikan kepada pihak ketiga untuk iklan atau pembuatan profil.',
      ar:
        'لمصادقة حسابك والالتزام بحد الأجهزة المرتبطة تُعالَج البيانات الدنيا فقط: معرّف الدخول ' +
        '(عنوان بريدك الإلكتروني)؛ وتجزئة تشفيرية أحادية الاتجاه لمعرّف خانة الجهاز (HWID) لا ' +
        'يمكن استرجاع أي معلومة عن الجهاز منها؛ وعدّادات بايت مجمّعة ومجهولة الهوية تُستخدم فقط ' +
        'لتوزيع الحمل بين الخوادم. لا تُربط هذه البيانات أبدًا بمحتوى حركة بياناتك، ولا تُباع، ولا ' +
        'تُمنح لأطراف ثالثة لأغراض الإعلان أو التنميط.',
    },
  ],
};

/**
 * Third and last title of the privacy policy, shown in English as "3. Data Deletion & Contact". It
 * is kept outside a `FixedSection` for the same reason as the offer's contacts title:
 * `privacyDeletionBody` has to be called with the contacts before there is a body to put beside
 * it.
 */
export const privacyDeletionTitle: TextPair = [
  'Удаление данных и обратная связь',
  'Data Deletion & Contact',
  {
    es: 'Eliminación de datos y contacto',
    id: 'Penghapusan Data & Kontak',
    ar: 'حذف البيانات والتواصل',
  },
];

/**
 * Returns a plain string and not a `TextPair`, because the label "Email" is used unchanged in
 * every language. The caller has to turn the result into a pair before `trPair` can take it;
 * `legalDocSections` does so by repeating the text for Russian and English.
 */
export function offerContactsBody(operatorText: string, contactEmail: string): string {
  // Both values go in exactly as given, with one line break between them: operator "A" and contact
  // "B" give "A", then "Email: B" on the next line. Line breaks inside the operator text are kept,
  // and an empty operator text leaves a blank first line. `legalContactsFromConfig` skips empty
  // configured values, so they do not replace the contacts already held.
  return `${operatorText}\nEmail: ${contactEmail}`;
}

/**
 * Unlike the offer's contacts body this gives a full `TextPair`, because the advice on deletion
 * and the labels before the contacts are translated. The operator text itself is not: the same
 * string goes into all five versions, so a Spanish reader sees a Spanish label followed by the
 * operator text as it was supplied.
 */
export function privacyDeletionBody(operatorText: string, contactEmail: string): TextPair {
  // All five versions are built on each call and `trPair` then keeps one, so new contacts take
  // effect as soon as the sections are built again. In each version the two line breaks end the
  // advice and leave an empty line before the operator, and a single break puts the address on the
  // line below. The contacts have to appear in every version: one left out of a translation would
  // be missing only for readers of that language, and the type would not notice.
  return [
    'Пользователь вправе в любой момент отвязать устройства в разделе «Мои устройства» или ' +
      'направить запрос на полное удаление учётной записи в службу поддержки.' +
      `\n\nОператор: ${operatorText}\nКонтактный Email: ${contactEmail}`,
    'You may revoke bound devices at any time in My Devices or request complete account ' +
      'deletion via support.' +
      `\n\nOperator: ${operatorText}\nContact Email: ${contactEmail}`,
    {
      es:
        'Puedes desvincular dispositivos en cualquier momento en Mis dispositivos o pedir al ' +
        'soporte la eliminación completa de tu cuenta.' +
        `\n\nOperador: ${operatorText}\nCorreo de contacto: ${contactEmail}`,
      id:
        'Anda dapat melepas perangkat tertaut kapan saja di Perangkat Saya atau meminta ' +
        'penghapusan akun sepenuhnya melalui tim dukungan.' +
        `\n\nOperator: ${operatorText}\nEmail kontak: ${contactEmail}`,
      ar:
        'يمكنك إلغاء ربط الأجهزة في أي وقت من «أجهزتي» أو طلب حذف حسابك بالكامل عبر الدعم.' +
        `\n\nالمشغّل: ${operatorText}\nبريد التواصل: ${contactEmail}`,
    },
  ];
}
