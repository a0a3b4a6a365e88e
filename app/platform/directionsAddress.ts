// The address of the driving directions to a point on the maps site, shared by the phone and
// browser openers: phones hand it to the maps app (which starts navigation at once when it
// supports it), the browser opens it as a link in a new tab. Without a starting point the maps
// app starts from where the phone is.
export interface Point {
  lat: number;
  lng: number;
}

/** The props that make a pressable piece a link in the web build (react-native-web draws it as an anchor). */
export interface DirectionsLink {
  href: string;
  hrefAttrs: { target: '_blank'; rel: string };
}

export function directionsAddress(from: Point | null, to: Point): string {
  const params = new URLSearchParams({ api: '1' });
  if (from) params.set('origin', `${from.lat},${from.lng}`);
  params.set('destination', `${to.lat},${to.lng}`);
  params.set('travelmode', 'driving');
  params.set('dir_action', 'navigate');
  return `https://www.google.com/maps/dir/?${params.toString()}`;
}
