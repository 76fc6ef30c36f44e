// The device's position (WGS-84, as browsers report it). Refused permission, no fix, no
// support or a slow fix all end in null; callers never wait longer than the time-out.

export interface DevicePosition {
  latitude: number
  longitude: number
}

export function getLocation(timeoutMs = 15000): Promise<DevicePosition | null> {
  return new Promise((resolve) => {
    const geo = globalThis.navigator?.geolocation
    if (!geo) {
      resolve(null)
      return
    }
    let settled = false
    const finish = (p: DevicePosition | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(p)
    }
    // a permission prompt left open has no time-out of its own
    const timer = setTimeout(() => finish(null), timeoutMs)
    try {
      geo.getCurrentPosition(
        (pos) => finish({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
        () => finish(null),
        { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60000 },
      )
    } catch {
      finish(null)
    }
  })
}
