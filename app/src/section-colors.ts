/** Section colours: each section paints the tab bar with its own colour when its screens are shown. */
export const sectionColors = {
  assessment: '#F17666',
  relax: '#6BB07E',
  scales: '#F4BB2F',
  mine: '#3D84B3',
} as const
