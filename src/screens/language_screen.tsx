import type { ApiService } from '../services/api/api_service';
import type { VpnEngineChannel } from '../services/engine/vpn_engine_channel';

export interface LanguageScreenProps {
  readonly apiService: ApiService;
  readonly engine: VpnEngineChannel;
}

/** Placeholder until the language screen lands. */
export function LanguageScreen(_props: LanguageScreenProps) {
  return <main>Language</main>;
}
