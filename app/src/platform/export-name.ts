/** File names of exported files: letters, digits, dot, dash and underscore only, never a path. */
export function cleanExportName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '').slice(0, 120)
  return cleaned === '' ? 'halvo-export.txt' : cleaned
}
