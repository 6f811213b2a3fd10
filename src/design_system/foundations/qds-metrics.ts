/** The size tokens, in logical pixels (CSS px). The system has one set: touch. */

export class QdsMetrics {
  /** Smallest edge of a hit area. */
  readonly minTarget = 48;
  /** Height of a regular button. */
  readonly buttonHeight = 48;
  /** Text-field height; the field's vertical padding derives from it. */
  readonly fieldHeight = 48;
  /** Corner radius of fields, list tiles, popup menus and menus. */
  readonly controlRadius = 12;
  readonly buttonHeightSmall = 32;
  readonly segmentHeight = 40;
  readonly rowHeight = 52;
  readonly rowHeightTwoLine = 60;
  readonly rowPaddingVertical = 11;
  readonly leadingTile = 36;
  readonly buttonIconSize = 20;
  readonly buttonPaddingHorizontal = 20;
  readonly iconButtonSize = 40;
  readonly navItemHeight = 48;
  readonly heroRadius = 24;
  readonly heroPadding = 20;

  private constructor() {
    Object.freeze(this);
  }

  /** The touch set, the only one. */
  static readonly touch = new QdsMetrics();
}
