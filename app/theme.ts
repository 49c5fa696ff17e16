/** The app's colours, as CSS colours of the ARGB values they stand for. */
export const palette = {
  black: '#000000', // 0xFF000000
  white: '#ffffff', // 0xFFFFFFFF
  red: '#f44336', // 0xFFF44336
  blue: '#2196f3', // 0xFF2196F3
  transparent: 'rgba(0, 0, 0, 0)', // 0x00000000
} as const;

export const fontFamilies = {
  text: 'SourceSansPro',
  buttons: 'Montserrat',
  icons: 'MaterialIcons',
} as const;

/** The logo's box: 350 wide, its height in the packaged image's proportions (1050 × 300). */
export const logoSize = { width: 350, height: 100 } as const;

/** Sizes in logical pixels. */
export const sizes = {
  splashGapBelowLogo: 10,
  indicator: 30,
  indicatorCycleMs: 2400,
  tempoButtonWidth: 80,
  tempoButtonHeight: 45,
  tempoButtonGapAcross: 50,
  tempoButtonGapDown: 20,
  tempoButtonBorder: 2,
  tempoButtonRadius: 10,
  tempoButtonLabelSize: 25,
  howToSidePadding: 20,
  howToTitleSize: 22,
  howToHeadingSize: 18,
  sectionSelectedLabelSize: 14,
  sectionUnselectedLabelSize: 12,
  sectionIconSize: 24,
  /** The keyboard's focus ring: blue on black is 6.7:1. */
  focusRingWidth: 3,
} as const;

/** The constants above as CSS custom properties, so the style sheets never repeat a value. */
export function themeCssVariables(): Record<string, string> {
  const px = (value: number) => `${value}px`;
  return {
    '--ion-color-primary': palette.blue,
    '--corvalin-black': palette.black,
    '--corvalin-white': palette.white,
    '--corvalin-red': palette.red,
    '--corvalin-blue': palette.blue,
    '--corvalin-transparent': palette.transparent,
    '--corvalin-font-text': fontFamilies.text,
    '--corvalin-font-buttons': fontFamilies.buttons,
    '--corvalin-font-icons': fontFamilies.icons,
    '--corvalin-logo-width': px(logoSize.width),
    '--corvalin-splash-gap': px(sizes.splashGapBelowLogo),
    '--corvalin-indicator-size': px(sizes.indicator),
    '--corvalin-indicator-cycle': `${sizes.indicatorCycleMs}ms`,
    '--corvalin-tempo-width': px(sizes.tempoButtonWidth),
    '--corvalin-tempo-height': px(sizes.tempoButtonHeight),
    '--corvalin-tempo-gap-across': px(sizes.tempoButtonGapAcross),
    '--corvalin-tempo-gap-down': px(sizes.tempoButtonGapDown),
    '--corvalin-tempo-border': px(sizes.tempoButtonBorder),
    '--corvalin-tempo-radius': px(sizes.tempoButtonRadius),
    '--corvalin-tempo-label-size': px(sizes.tempoButtonLabelSize),
    '--corvalin-how-to-padding': px(sizes.howToSidePadding),
    '--corvalin-how-to-title-size': px(sizes.howToTitleSize),
    '--corvalin-how-to-heading-size': px(sizes.howToHeadingSize),
    '--corvalin-section-selected-size': px(sizes.sectionSelectedLabelSize),
    '--corvalin-section-unselected-size': px(sizes.sectionUnselectedLabelSize),
    '--corvalin-section-icon-size': px(sizes.sectionIconSize),
    '--corvalin-focus-ring-width': px(sizes.focusRingWidth),
    '--corvalin-focus-ring': `${px(sizes.focusRingWidth)} solid ${palette.blue}`,
  };
}
