import type { LocationFix, LocationSource, LocationWatch } from "./location";

/** The browser's geolocation; a refusal or a missing service gives no fix and no error. */
export class WebLocationSource implements LocationSource {
  private last: LocationFix | null = null;

  constructor(
    private readonly geolocation: Geolocation | null | undefined = globalThis.navigator
      ?.geolocation,
  ) {}

  latest(): LocationFix | null {
    return this.last;
  }

  watch(onFix: (fix: LocationFix) => void): LocationWatch {
    const geolocation = this.geolocation;
    if (geolocation === undefined || geolocation === null) return { cancel() {} };
    const id = geolocation.watchPosition(
      (position) => {
        const fix: LocationFix = {
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          accuracy: position.coords.accuracy,
          at: new Date(position.timestamp),
        };
        this.last = fix;
        onFix(fix);
      },
      // Refused, unavailable or timed out: the medic enters the grid by hand.
      () => {},
      { enableHighAccuracy: true, maximumAge: 60_000 },
    );
    return { cancel: () => geolocation.clearWatch(id) };
  }
}
