// Vant's theme variables for the dark shop look.
export const colors = {
  page: '#0C0D21',
  card: '#232539',
  gold: '#F1B863',
  goldDeep: '#EEAE4F',
  /** The shop's grey for secondary texts; it keeps the AA contrast ratio on pages and cards. */
  grey: '#9D97A7',
} as const

/** The shop's own colours as CSS variables, read by the style sheets and inline styles. */
export const cssVars = {
  '--vtl-page': colors.page,
  '--vtl-card': colors.card,
  '--vtl-gold': colors.gold,
} as const

export const theme = {
  background: colors.page,
  background2: colors.card,
  navBarBackground: colors.page,
  navBarTitleTextColor: '#fff',
  navBarIconColor: '#fff',
  primaryColor: colors.gold,
  buttonPrimaryBackground: colors.goldDeep,
  buttonPrimaryBorderColor: colors.goldDeep,
  cellBackground: colors.card,
  cellGroupBackground: colors.card,
  popupBackground: colors.card,
  dialogBackground: colors.card,
  textColor: '#fff',
  // The kit's own dark greys fall below the AA contrast ratio on our cards.
  textColor2: colors.grey,
  // The kit's dark placeholder grey reads at 1.8:1 on a card; ours keeps AA on cards and pages.
  fieldPlaceholderTextColor: colors.grey,
  dialogHasTitleMessageTextColor: colors.grey,
}
