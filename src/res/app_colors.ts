/** The app's palette; views name colours by these fields only. */
export class AppColors {
  static readonly white = '#FFFFFF';
  static readonly black = '#000000';
  static readonly nearBlack = '#101214';
  static readonly paleGrey = '#EEEEEE';
  static readonly pageBg = '#F4F4F0';
  static readonly titleBarBg = '#F4F4F0';
  static readonly blueGrey = '#8896B2';
  static readonly goldLight = '#ECD59F';
  static readonly goldDeep = '#E0BD78';
  static readonly darkBrown = '#2D2100';
  static readonly mutedGrey = '#8A867C';
  static readonly accentYellow = '#FFE380';
  static readonly lightGrey = '#CAC7BF';
  /** Secondary texts: hints, counters, the agreement's running text. */
  static readonly grey = '#9E9E9E';
  /** The permission dialog's cancel button. */
  static readonly cancelGrey = '#E5E5E5';
  /** React Native's own standard blue (the default of its Button on Android): links. */
  static readonly blue = '#2196F3';
  static readonly placeholderGrey = '#E7E4DC';
  /** The catalogue's placeholder icon tint. */
  static readonly iconPlaceholder = 'rgba(0,0,0,0.26)';
  /** Dark brown at 92 %: the toast's and the upload display's box. */
  static readonly toastBg = 'rgba(45,33,0,0.92)';
  /** The upload display's track, on the dark box. */
  static readonly progressTrack = 'rgba(255,255,255,0.25)';
  /** The dimmed background under dialogs and sheets. */
  static readonly barrier = 'rgba(0,0,0,0.54)';
  /** Soft shadows under the tab bar and the make button. */
  static readonly shadow = 'rgba(0,0,0,0.12)';
  /** The text band over a single result picture, from its top to its bottom. */
  static readonly bandTop = 'rgba(0,0,0,0)';
  static readonly bandBottom = 'rgba(0,0,0,0.4)';
  /** The no-network alert, in the system's alert colours. */
  static readonly alertBg = 'rgba(248,248,248,0.96)';
  static readonly alertDivider = 'rgba(60,60,67,0.36)';
  static readonly alertAction = '#007AFF';
  /**
   * The keyboard focus ring: a dark band at the control's edge and a white one inside it. One of
   * the two stands out at least 3:1 against any colour, the control's and what surrounds it.
   */
  static readonly focusRingEdge = '#101214';
  static readonly focusRingInner = '#FFFFFF';
  /** The Instagram follow button, right to left. */
  static readonly instagram = ['#633DB9', '#C83084', '#EB6744', '#FFF04D'] as const;
}
