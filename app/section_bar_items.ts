/** The two sections; icons are named by their Material Icons ligatures, which the bundled font maps. */
export const sectionBarItems = [
  { index: 0, label: 'Training Page', icon: 'library_music' },
  { index: 1, label: 'How To', icon: 'info_outline' },
] as const;
