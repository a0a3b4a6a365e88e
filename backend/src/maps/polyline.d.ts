/**
 * Types the two polyline calls geo.ts makes, with points as latitude and longitude pairs.
 */
declare module '@mapbox/polyline' {
  export function encode(coordinates: [number, number][], precision?: number): string;
  export function decode(text: string, precision?: number): [number, number][];
  const polyline: { encode: typeof encode; decode: typeof decode };
  export default polyline;
}
