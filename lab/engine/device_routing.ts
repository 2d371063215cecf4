import type { RoutingArguments } from './config_validator';

/** The package of the lab's client app, whose VPN service the lab engine is. */
export const LAB_CLIENT_PACKAGE = 'com.zarozizi.vuzaduz';

export const ROUTE_ALL: RoutingArguments = Object.freeze({ splitMode: 'all', vpnApps: [] });

/**
 * Whether the VPN interface takes `sender`'s traffic, as Android routes it for a
 * VPN service: the service's own package stays outside when it is excluded, and
 * the split mode decides for every other app. An unnamed sender is some other app.
 */
export function deviceTakes(
  routing: RoutingArguments,
  excludedPackage: string | null,
  sender: string | undefined,
): boolean {
  if (sender !== undefined && sender === excludedPackage) return false;
  const listed = sender !== undefined && routing.vpnApps.includes(sender);
  switch (routing.splitMode) {
    case 'all':
      return true;
    case 'only_selected':
      return listed;
    case 'except_selected':
      return !listed;
  }
}
