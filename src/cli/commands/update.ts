/*
 * Looks up the application's own update in the public configuration and, unless only a check was
 * asked for, downloads and verifies the package. Control runs straight down through early exits:
 * an empty configuration raises an error, no newer version gives a short result, and a check
 * returns the offer alone. Past those, the offer's address and checksum go to the downloader,
 * which reports progress to standard error while the result is built for the caller to print.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { TlsSecurityPolicy } from '../../services/api/tls_security_policy';
import { downloadAppUpdateApk, packageSourcesOf } from '../../services/update/apk_download';
import { isOfferedVersionNewer, offerFromConfig } from '../../services/info/manual_update_check';
import { megabytesAmount, percentText } from '../../services/update/update_texts';
import { CliError } from '../cli_errors';
import type { Command } from '../context';
import { escapeControls, tr } from '../output';

export const UPDATE_FILE_NAME = 'vuzaduz-update.apk';

/** `update [--check]`: the offer of the public configuration, then download and verify it. */
export const updateCommand: Command = async ({ api, invocation, settings, io }) => {
  const config = await api.fetchPublicSystemConfig();
  // The fetch reports every failure as an empty object.
  if (Object.keys(config).length === 0) {
    throw new CliError(
      tr('Публичная конфигурация недоступна', 'The public configuration is unavailable'),
    );
  }
  const own = api.settings.appVersion;
  const offer = offerFromConfig(config, api.settings.primaryControlOrigin);
  // An empty version means no offer and is tested first, so the comparison is only given a version
  // that has text.
  if (offer.version === '' || !isOfferedVersionNewer(offer.version, own)) {
    return {
      records: [{ update_available: false, version: own }],
      lines: [
        tr(
          `✅ У вас установлена актуальная версия Vuzaduz v${own}`,
          `✅ You are using the latest version Vuzaduz v${own}`,
        ),
      ],
    };
  }
  const offered = [
    tr(`Доступна версия Vuzaduz v${offer.version}`, `Vuzaduz v${offer.version} is available`),
    `${tr('Адрес', 'Address')}: ${offer.url}`,
    `SHA-256: ${offer.sha256 === '' ? '-' : offer.sha256}`,
  ];
  // A check returns here, before the data folder is created or anything is downloaded.
  if (invocation.checkOnly) {
    return {
      records: [
        { update_available: true, version: offer.version, url: offer.url, sha256: offer.sha256 },
      ],
      lines: offered,
    };
  }

  // An existing folder is accepted as it is; the owner-only mode applies just to folders this call
  // creates.
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(settings.dataDir, UPDATE_FILE_NAME);
  // No step has been shown yet; -1 differs from step 0, so a first report at 0 % is still printed.
  let shownStep = -1;
  await downloadAppUpdateApk(
    {
      createClient: (connectionTimeout) =>
        TlsSecurityPolicy.createSecureHttpClient({ connectionTimeout }),
      files: api.platform.files,
      sources: packageSourcesOf(api.settings),
    },
    offer.url,
    offer.sha256,
    (fraction, receivedMb, totalMb) => {
      // A line per tenth (or per megabyte without a total), so a log stays short.
      const step = totalMb > 0 ? Math.floor(fraction * 10) : Math.floor(receivedMb);
      // With a known total, fractions 0.42 and 0.48 both give step 4, and the second prints
      // nothing.
      if (step === shownStep) return;
      shownStep = step;
      io.stderr.write(
        escapeControls(
          `${tr('Загрузка', 'Downloading')}: ${megabytesAmount(receivedMb, totalMb)} МБ ${percentText(fraction, totalMb)}`,
        ) + '\n',
      );
    },
    file,
  );
  return {
    records: [
      {
        update_available: true,
        version: offer.version,
        sha256: offer.sha256.trim().toLowerCase(),
        verified: true,
        path: file,
      },
    ],
    lines: [
      ...offered,
      tr(
        `Пакет загружен, размер и SHA-256 проверены: ${file}`,
        `Package downloaded, size and SHA-256 verified: ${file}`,
      ),
    ],
  };
};
