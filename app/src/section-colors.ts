/**
 * Section colours: each section paints the tab bar with its own colour when its screens are
 * shown. The tab labels are dark, which stays legible (at least 4.5:1) on all four; text drawn
 * in a section's hue on white uses a deeper shade of it.
 */
export const sectionColors = {
  assessment: '#F17666',
  relax: '#6BB07E',
  scales: '#F4BB2F',
  mine: '#3D84B3',
} as const

type Section = keyof typeof sectionColors

/** A section's hue deepened for text and outlines on white (at least 4.5:1 on white). */
export const sectionInk: Record<Section, string> = {
  assessment: '#B44A3A',
  relax: '#3F7D51',
  scales: '#8A5A00',
  mine: '#2F6E99',
}

/** Text set on a section's own colour: dark, of the same warmth (at least 4.5:1 on the colour). */
export const sectionOnColor: Record<Section, string> = {
  assessment: '#4B1D16',
  relax: '#12351F',
  scales: '#3D2300',
  mine: '#06121B',
}

/** The section a colour belongs to, if it is one of the four. */
export function sectionOf(color: string): Section | undefined {
  const c = color.toUpperCase()
  return (Object.keys(sectionColors) as Section[]).find((k) => sectionColors[k] === c)
}
