/**
 * Section colours: each section paints the tab bar with its own colour when its screens are
 * shown. They are deep enough for white text (at least 4.5:1), so the tab labels, and buttons
 * and figures drawn in a section's colour, stay legible.
 */
export const sectionColors = {
  assessment: '#B5584C',
  relax: '#4D7F5B',
  scales: '#92701C',
  mine: '#397BA6',
} as const
