/*
 * Holds fixed bilingual paragraphs as plain data: nothing is fetched or computed here. An entry
 * joins a title to a body text, and both carry a Russian and an English wording, so the code that
 * shows the list has to pick the language for the two of them. The array order is the display
 * order, so moving an entry moves its paragraph.
 */
import type { TextPair } from './legal_texts';

/**
 * One titled paragraph. The fields are read-only and so is the type of the list below, so a screen
 * that tries to reorder or rewrite the shared module-level data gets a type error.
 */
export interface AboutFeature {
  /**
   * Russian first, then English. Both halves are plain strings, so swapping them still compiles
   * and would show the wrong language.
   */
  readonly title: TextPair;
  /**
   * Same order as in the title. The halves are independent strings: an edit to one leaves the
   * other as it was.
   */
  readonly text: TextPair;
}

/** The four paragraphs on the security architecture, in the order shown. */
export const aboutFeatures: readonly AboutFeature[] = [
  {
    title: [
      'Защита от перехвата (X25519 + AES-256-GCM + ChaCha20)',
      'Anti-Interception Cryptography (X25519 + AES-256-GCM)',
    ],
    text: [
      'Ключевая пара X25519 (RFC 7748) создаётся строго внутри смартфона и никогда не передаётся по сети. Параметры сессии выводятся через HKDF-SHA256 в конверте AES-256-GCM, защищая пароли, переписку и платежи от MITM-перехвата в чужих сетях.',
      'Your X25519 (RFC 7748) key pair is generated strictly on-device. Session parameters use HKDF-SHA256 and AES-256-GCM with ChaCha20-Poly1305 transport encryption against MITM interception.',
    ],
  },
  {
    title: [
      'Непрерывная защита при режиме «белых списков»',
      'Resilient Protection in Allowlist-Restricted Networks',
    ],
    text: [
      'Когда мобильные операторы или корпоративные точки Wi-Fi вводят строгую фильтрацию по белым спискам и обрывают нестандартные соединения, Vuzaduz автоматически сохраняет шифрование данных через доверенные облачные HTTPS / TLS 1.3 шлюзы.',
      'When mobile carriers or restricted Wi-Fi networks enforce strict allowlist filtering, Vuzaduz automatically maintains continuous TLS 1.3 data encryption via trusted cloud-edge HTTPS gateways.',
    ],
  },
  {
    title: [
      'Аппаратная защита Android Keystore и Ed25519 PoP',
      'Android Hardware Keystore & Ed25519 Proof-of-Possession',
    ],
    text: [
      'Криптографические секреты изолированы в аппаратном модуле Android Keystore. Каждый управляющий запрос подписывается цифровой подписью Ed25519 (RFC 8032), полностью исключая кражу сессии или клонирование подписки.',
      'Secrets are isolated inside Android Hardware Keystore. Control requests carry an Ed25519 (RFC 8032) digital signature, preventing session hijacking or token cloning.',
    ],
  },
  {
    title: [
      'Защита от утечек и прямой маршрут для банков РФ',
      'Leak Lockdown & Direct Domestic Banking Route',
    ],
    text: [
      'Узлы работают по стандарту Zero-Log без хранения истории трафика. Системный блокировщик утечек (Kill Switch) исключает передачу открытых данных при смене сети, а российские банки и Госуслуги работают напрямую без задержек.',
      'Strict Zero-Log architecture with system-level leak protection (Kill Switch) during network handoffs and low-latency direct routing for local banking services.',
    ],
  },
];
