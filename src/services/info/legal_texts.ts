/**
 * The wording of the two legal documents, Russian and English. The last section of each carries
 * the operator's details, which arrive at run time; its wording is fixed around them.
 */

export type TextPair = readonly [ru: string, en: string];

/**
 * A section whose wording is complete at build time. `legalDocSections` takes both pairs apart and
 * lets the current language choose from each; sections that need the operator's details are built
 * by the functions at the end instead.
 */
export interface FixedSection {
  /**
   * Without a number: the heading gets its number from the section's place in the document, so
   * "Subject of Agreement" in first place is shown as "1. Subject of Agreement". A number written
   * here would appear twice.
   */
  readonly title: TextPair;
  /**
   * Exactly two strings, Russian then English. The pieces of a long text are joined with `+`; a
   * comma in place of a plus would start a further element, which the tuple type rejects.
   */
  readonly body: TextPair;
}

/**
 * First section of the offer. The pieces are joined without a separator, so each one except the
 * last of a language ends in a blank; dropping it would run two words together. The tests look for
 * the product name in the Russian body and for Cyrillic letters in the Russian half alone.
 */
export const offerSubject: FixedSection = {
  title: ['Предмет соглашения', 'Subject of Agreement'],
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
  ],
};

/**
 * Second section of the offer. The two halves state the same rules but break into pieces at
 * different places, so compare them by sentence and not by source line when changing one.
 */
export const offerAcceptableUse: FixedSection = {
  title: ['Правила допустимого использования', 'Acceptable Use Policy'],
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
  ],
};

/**
 * Only the title is fixed here. The body depends on contacts that may change after the
 * configuration has loaded, so it comes from `offerContactsBody` and is joined to this title on
 * each call.
 */
export const offerContactsTitle: TextPair = ['Реквизиты и контакты', 'Provider Details & Contacts'];

/**
 * First section of the privacy policy. One English piece is in double quotes because it holds a
 * straight apostrophe, which would end a single-quoted string.
 */
export const privacyZeroLog: FixedSection = {
  title: ['Принцип минимизации данных и Zero-Log', 'Data Minimization & Zero-Log'],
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
  ],
};

/**
 * Second section of the privacy policy. It names the kinds of data processed: the login e-mail
 * address, a hash of the device identifier and total byte counts. Each kind appears in both
 * halves, so adding or removing one means editing both, or the policy would differ by language.
 */
export const privacyTechnicalData: FixedSection = {
  title: ['Какие технические данные обрабатываются', 'Technical Data Processed'],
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
  ],
};

/**
 * Title of the privacy policy's last section, kept apart from its body for the same reason as in
 * the offer: `privacyDeletionBody` needs the contacts first.
 */
export const privacyDeletionTitle: TextPair = [
  'Удаление данных и обратная связь',
  'Data Deletion & Contact',
];

/**
 * Gives one string and not a pair, because the label "Email:" reads the same in both languages.
 * The caller doubles it into a pair so that it passes through the same language choice as the
 * other sections.
 */
export function offerContactsBody(operatorText: string, contactEmail: string): string {
  return `${operatorText}\nEmail: ${contactEmail}`;
}

/**
 * Needs a pair, unlike the offer's contacts, since the labels and the sentence before them are
 * translated. Both languages are built on each call and the caller picks one, so the function
 * itself does not depend on the current language.
 */
export function privacyDeletionBody(operatorText: string, contactEmail: string): TextPair {
  // The operator and address must go into both halves. The double line break sets the contacts off
  // from the paragraph with an empty line, and the tests compare the full text, so the breaks
  // count too.
  return [
    'Пользователь вправе в любой момент отвязать устройства в разделе «Мои устройства» или ' +
      'направить запрос на полное удаление учётной записи в службу поддержки.' +
      `\n\nОператор: ${operatorText}\nКонтактный Email: ${contactEmail}`,
    'You may revoke bound devices at any time in My Devices or request complete account ' +
      'deletion via support.' +
      `\n\nOperator: ${operatorText}\nContact Email: ${contactEmail}`,
  ];
}
