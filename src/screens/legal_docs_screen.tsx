/*
 * Renders one legal document, chosen by type, as a column of cards with a heading and a text each.
 * The contacts in the texts start as defaults taken from the settings, so there is something to
 * read at once. An effect then asks the service for its public configuration, and contacts that
 * come back replace the defaults and rebuild the sections.
 */
import { Box, Card, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppI18n } from '../l10n/app_i18n';
import type { ApiService } from '../services/api/api_service';
import {
  defaultLegalContacts,
  legalDocSections,
  legalDocTitle,
  loadRemoteContacts,
} from '../services/info/legal_docs';
import type { LegalContacts, LegalDocType } from '../services/info/legal_docs';
import { PageAppBar } from '../ui/page_app_bar';
import { appColors } from '../ui/theme';
import { useListenable } from '../ui/use_listenable';
import { useMounted } from '../ui/use_mounted';

export interface LegalDocsScreenProps {
  readonly type: LegalDocType;
  readonly apiService: ApiService;
}

/** One legal document as numbered section cards; the operator's details come from the service. */
export function LegalDocsScreen({ type, apiService }: LegalDocsScreenProps) {
  useListenable(AppI18n.instance);
  const mounted = useMounted();
  // The initializer is a function, so the defaults are built for the first render and not again on
  // later ones.
  const [contacts, setContacts] = useState<LegalContacts>(() =>
    defaultLegalContacts(apiService.settings),
  );

  useEffect(() => {
    // The defaults are built afresh here instead of reading contacts, which keeps the state this
    // effect sets out of its dependencies.
    void loadRemoteContacts(
      () => apiService.fetchPublicSystemConfig(),
      defaultLegalContacts(apiService.settings),
      () => mounted.current,
    ).then((loaded) => {
      // On null the contacts already on screen stay as they are.
      if (loaded !== null) setContacts(loaded);
    });
  }, [apiService, mounted]);

  // Title and sections are computed during render, so they follow a change of language as well as
  // new contacts.
  const title = legalDocTitle(type);
  return (
    <>
      <PageAppBar title={title} />
      <Box component="main" aria-label={title} sx={{ p: 2, overflowY: 'auto' }}>
        <Stack spacing={1.5}>
          {legalDocSections(type, contacts).map((section) => (
            <Card
              key={section.heading}
              component="section"
              variant="outlined"
              aria-label={section.heading}
              sx={{
                p: 2,
                borderRadius: 3.5,
                backgroundColor: appColors.card,
                border: `1px solid ${appColors.outline}`,
              }}
            >
              <Typography
                component="h2"
                sx={{ color: appColors.accentLight, fontWeight: 700, fontSize: 16, mb: 1 }}
              >
                {section.heading}
              </Typography>
              <Typography
                sx={{ color: '#CBD5E1', fontSize: 14, lineHeight: 1.55, whiteSpace: 'pre-line' }}
              >
                {section.text}
              </Typography>
            </Card>
          ))}
        </Stack>
      </Box>
    </>
  );
}
