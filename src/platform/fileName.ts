/** Documents are flat: names are the app's own constants; anything that could leave the folder is refused. */
export function checkFileName(name: string): string {
  if (name === '' || name.includes('/') || name.includes('\\') || name === '..' || name === '.') throw new Error(`Bad file name: ${name}`);
  return name;
}
