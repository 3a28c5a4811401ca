/** The app's palette; screens name colours by these fields only. */
export class AppColors {
  static readonly white = '#FFFFFF';
  static readonly nearBlack = '#101214';
  static readonly paleGrey = '#EEEEEE';
  static readonly pageBg = '#F4F4F0';
  static readonly titleBarBg = '#F4F4F0';
  static readonly slate = '#3A404D';
  static readonly mutedGold = '#BEA26B';
  static readonly blueGrey = '#8896B2';
  static readonly darkSlate = '#515B6B';
  static readonly goldLight = '#ECD59F';
  static readonly goldDeep = '#E0BD78';
  static readonly darkBrown = '#2D2100';
  static readonly mutedGrey = '#8A867C';
  static readonly accentYellow = '#FFE380';
  static readonly lightGrey = '#CAC7BF';
  /** React Native's own standard blue (the default of its Button on Android). */
  static readonly blue = '#2196F3';
  static readonly warmGrey = '#ADA89A';
  static readonly placeholderGrey = '#E7E4DC';
  static readonly transparent = 'transparent';
}
