// The lab panel beside the phone frame: a plain page of the lab host, never part of the app's
// bundle. It drives the host's control API with the per-start token from the page's fragment.

interface PanelState {
  app: { foreground: boolean; pages: number; launchedUrls: string[]; clipboard: string | null };
  /**
   * Only the name is relied on; the other profile entries stay unknown and are checked by type
   * before a control takes them.
   */
  network: { profile: { name: string } & Record<string, unknown>; profiles: string[] };
  engine: Record<string, unknown>;
  ledger: { leakedPackets: number; sentPackets: number; byState: Record<string, number> };
}

/**
 * Session storage belongs to one tab and survives its reload, which is what takeToken counts on
 * once the address is bare.
 */
const TOKEN_KEY = 'vuzaduz.labPanelToken';

/** The token from the address, which then loses it; after a reload, the one this tab took. */
function takeToken(): string {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const given = fragment.get('token') ?? '';
  // With nothing stored either, the result is an empty string, which the start-up code below
  // reports.
  if (given === '') return sessionStorage.getItem(TOKEN_KEY) ?? '';
  sessionStorage.setItem(TOKEN_KEY, given);
  fragment.delete('token');
  // Other fragment entries are kept: "#token=abc&x=1" leaves "#x=1", and "#token=abc" leaves the
  // bare path. Replacing the history entry, not adding one, keeps Back from returning to the
  // address with the token.
  const rest = fragment.toString();
  history.replaceState(history.state, '', location.pathname + (rest === '' ? '' : `#${rest}`));
  return given;
}

const token = takeToken();
const REFRESH_MS = 1_000;

/**
 * Throws at once on a missing id, so markup and script that disagree show up by name. The cast to
 * T is not checked; the caller must ask for the right element type.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the lab page has no #${id}`);
  return found as T;
}

const status = element<HTMLParagraphElement>('status');

/**
 * The body decides the method: undefined sends a GET, anything else, even an empty object, a POST.
 */
async function call(path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`/lab/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'X-Lab-Host-Token': token, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer that is not JSON becomes null, so a plain-text 500 still ends as "HTTP 500" and not
  // as a parse error.
  const answer: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const message =
      typeof answer === 'object' && answer !== null && 'message' in answer
        ? String(answer.message)
        : `HTTP ${response.status}`;
    throw new Error(message);
  }
  return answer;
}

/**
 * Ties a button to one POST. The body is built at click time, so it carries what the controls hold
 * then.
 */
function act(id: string, path: string, body: () => unknown = () => ({})): void {
  element<HTMLButtonElement>(id).addEventListener('click', () => {
    // Building the body inside the chain turns a throw there, as from parsedProfileJson, into a
    // message in the status line.
    Promise.resolve()
      .then(() => call(path, body()))
      .then(
        () => {
          status.textContent = '';
          // Shows the effect now instead of at the next tick.
          void refresh();
        },
        (error: unknown) => {
          status.textContent = error instanceof Error ? error.message : String(error);
        },
      );
  });
}

const profileSelect = element<HTMLSelectElement>('profile');
let profilesShown = false;

function show(state: PanelState): void {
  // The names are added once; doing it at each refresh would pile up duplicates.
  if (!profilesShown) {
    for (const name of state.network.profiles) profileSelect.add(new Option(name, name));
    profilesShown = true;
  }
  // Left alone while focused, or the refresh each second would undo a choice before it is applied.
  if (document.activeElement !== profileSelect) profileSelect.value = state.network.profile.name;
  element('network-figures').textContent = JSON.stringify(state.network.profile, null, 2);
  showConditions(state.network.profile);
  element('app-figures').textContent =
    `${state.app.foreground ? 'In the foreground' : 'In the background'}; ` +
    `${state.app.pages} page(s) connected` +
    (state.app.launchedUrls.length > 0
      ? `; last URL opened: ${state.app.launchedUrls.at(-1)}`
      : '');
  element('background-cover').hidden = state.app.foreground;
  element('engine-figures').textContent = JSON.stringify(state.engine, null, 2);
  const ledger = state.ledger;
  element('ledger-figures').textContent =
    `leaked ${ledger.leakedPackets} of ${ledger.sentPackets} packets\n` +
    JSON.stringify(ledger.byState, null, 2);
}

const live = {
  udp: element<HTMLInputElement>('live-udp'),
  dpi: element<HTMLInputElement>('live-dpi'),
  allowlist: element<HTMLInputElement>('live-allowlist'),
  type: element<HTMLSelectElement>('live-type'),
  loss: element<HTMLInputElement>('live-loss'),
};

/** Mirrors the profile in the condition controls, except the one being edited. */
function showConditions(profile: Record<string, unknown>): void {
  // Read once, so all the controls are judged against the same focused element.
  const editing = document.activeElement;
  const setChecked = (input: HTMLInputElement, value: unknown) => {
    // Anything but true, a missing entry included, clears the box.
    if (editing !== input) input.checked = value === true;
  };
  setChecked(live.udp, profile['udpBlocked']);
  setChecked(live.dpi, profile['wireguardDpi']);
  setChecked(live.allowlist, profile['allowlistOnly']);
  if (editing !== live.type && typeof profile['type'] === 'string')
    live.type.value = profile['type'];
  // Without a numeric lossPct the field keeps its last value.
  if (editing !== live.loss && typeof profile['lossPct'] === 'number')
    live.loss.value = String(profile['lossPct']);
}

/**
 * Sends the profile whole under "profile", where the dropdown sends a "name" to the same path.
 */
function parsedProfileJson(): unknown {
  const text = element<HTMLTextAreaElement>('profile-json').value;
  try {
    return { profile: JSON.parse(text) as unknown };
  } catch {
    throw new Error('The profile is not valid JSON');
  }
}

// A chosen file only fills the text area, where it can still be edited; the apply button sends it.
element<HTMLInputElement>('profile-file').addEventListener('change', (event) => {
  const file = (event.target as HTMLInputElement).files?.[0];
  if (file === undefined) return;
  void file.text().then((text) => {
    element<HTMLTextAreaElement>('profile-json').value = text;
  });
});

/**
 * Catches its own failures, so callers can drop the promise. The figures from the last good answer
 * stay on the page when a call fails.
 */
async function refresh(): Promise<void> {
  try {
    show((await call('state')) as PanelState);
    element('faults').textContent = JSON.stringify(await call('admin/faults'), null, 2);
  } catch (error) {
    status.textContent = `The lab host does not answer: ${error instanceof Error ? error.message : String(error)}`;
  }
}

// The framed app gets the token in its own fragment, which browsers do not send in the request.
element<HTMLIFrameElement>('phone-frame').src = `/#token=${encodeURIComponent(token)}`;
if (token === '')
  status.textContent = 'No token in the address: open the URL that npm start printed.';

act('apply-profile', 'network/profile', () => ({ name: profileSelect.value }));
// Sends all five conditions, not just the changed ones. An empty loss field counts as 0, since
// Number('') is 0.
act('apply-live', 'network/update', () => ({
  udpBlocked: live.udp.checked,
  wireguardDpi: live.dpi.checked,
  allowlistOnly: live.allowlist.checked,
  type: live.type.value,
  lossPct: Number(live.loss.value),
}));
act('apply-json', 'network/profile', parsedProfileJson);
act('background', 'app/background');
act('resume', 'app/resume');
act('quick-tile', 'engine/quick-tile');
act('permission-granted', 'engine/permission', () => ({ permission: 'granted' }));
act('permission-refused', 'engine/permission', () => ({ permission: 'refused' }));
act('permission-revoke', 'engine/revoke');
act('drop-tunnel', 'engine/drop-tunnel');
act('primary-close', 'admin/faults/primary', () => ({ mode: 'close' }));
act('primary-reset', 'admin/faults/primary', () => ({ mode: 'reset' }));
act('primary-off', 'admin/faults/primary', () => ({ mode: 'off' }));
act('faults-reset', 'admin/faults/reset');
// "503" goes out as the number 503; text that is no number becomes NaN, which JSON writes as null.
act('fault-add', 'admin/faults/path', () => ({
  path: element<HTMLInputElement>('fault-path').value,
  status: Number(element<HTMLInputElement>('fault-status').value),
}));

// Fills the panel at load, as the interval first fires after a full second.
void refresh();
setInterval(() => void refresh(), REFRESH_MS);

/**
 * Makes this a module, so that top-level names such as status do not clash with the browser's
 * globals.
 */
export {};
