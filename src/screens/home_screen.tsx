import type { ApiService } from '../services/api/api_service';
import type { VpnEngineChannel } from '../services/engine/vpn_engine_channel';

export interface HomeScreenProps {
  readonly apiService: ApiService;
  readonly engine: VpnEngineChannel;
}

/** Placeholder until the home screen lands. */
export function HomeScreen(_props: HomeScreenProps) {
  return <main>Vuzaduz</main>;
}
