// The address of the driving directions between two points on the maps site, shared by the phone
// and browser openers: phones hand it to the maps app (which starts navigation at once when it
// supports it), the browser opens it in a new tab.
export interface Point {
  lat: number;
  lng: number;
}

export function directionsAddress(from: Point, to: Point): string {
  const params = new URLSearchParams({
    api: '1',
    origin: `${from.lat},${from.lng}`,
    destination: `${to.lat},${to.lng}`,
    travelmode: 'driving',
    dir_action: 'navigate',
  });
  return `https://www.google.com/maps/dir/?${params.toString()}`;
}
