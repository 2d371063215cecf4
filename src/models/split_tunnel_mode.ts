/**
 * Defines a closed set of three shared mode objects, which can be compared by identity, and turns
 * stored text into one of them.
 */
export type SplitModeWireName = 'all' | 'only_selected' | 'except_selected';

/** Which apps go through the tunnel. */
export class SplitTunnelMode {
  static readonly all = new SplitTunnelMode('all', 'all');
  static readonly onlySelected = new SplitTunnelMode('onlySelected', 'only_selected');
  static readonly exceptSelected = new SplitTunnelMode('exceptSelected', 'except_selected');

  /**
   * Must stay below the three members, because static fields are initialised in order.
   */
  static readonly values: readonly SplitTunnelMode[] = [
    SplitTunnelMode.all,
    SplitTunnelMode.onlySelected,
    SplitTunnelMode.exceptSelected,
  ];

  private constructor(
    readonly name: 'all' | 'onlySelected' | 'exceptSelected',
    readonly wireName: SplitModeWireName,
  ) {}

  /** Unknown, empty or missing text means every app goes through the tunnel. */
  static fromWire(text: string | null | undefined): SplitTunnelMode {
    // Trimmed and lower-cased first, so `  Only_Selected ` matches; the cases must therefore be
    // lower case.
    switch ((text ?? '').trim().toLowerCase()) {
      case 'only_selected':
      case 'onlyselected':
        return SplitTunnelMode.onlySelected;
      case 'except_selected':
      case 'exceptselected':
        return SplitTunnelMode.exceptSelected;
      default:
        return SplitTunnelMode.all;
    }
  }

  toString(): string {
    return this.wireName;
  }
}
