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
