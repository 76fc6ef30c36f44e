// What the installed app knows about itself.
let versionCode = 0
let versionName = ''

export function setInstalledVersion(code: number, name: string): void {
  versionCode = code
  versionName = name
}

export function installedVersion(): { versionCode: number; versionName: string } {
  return { versionCode, versionName }
}
