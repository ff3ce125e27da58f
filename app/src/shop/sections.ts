// The three shop sections. Everything that differs between them is read from this
// table; shared page kinds never branch on the key.
export type SectionKey = 'mall' | 'one' | 'integral'

export interface Section {
  key: SectionKey
  /** The page folder of the section's screens. */
  folder: string
  /** The prefix of the section's route names. */
  routePrefix: string
}

export const sections: Record<SectionKey, Section> = {
  mall: { key: 'mall', folder: 'index', routePrefix: '' },
  one: { key: 'one', folder: 'one_mouth', routePrefix: 'one_' },
  integral: { key: 'integral', folder: 'integral', routePrefix: 'integral_' },
}

export function sectionOfFolder(folder: string | undefined): SectionKey | undefined {
  return (Object.values(sections).find((s) => s.folder === folder) ?? undefined)?.key
}
