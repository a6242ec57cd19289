// Apart from the catalogue's loading and checking, so that the report thread, which needs only
// the field names, does not load the schema library with them.

/** The record fields a style entry can fill, in the order the record detail shows them. */
export const STYLE_FIELDS = [
  'styleShape',
  'styleColor',
  'styleWeight',
  'styleFeel',
  'styleSmell',
  'styleHasBlood',
  'styleHasSticky',
  'styleBellyFeel',
  'styleMood',
  'styleAddress',
] as const

export type StyleField = (typeof STYLE_FIELDS)[number]
