// The cryptographic random source of Node and the browser: the Web Crypto global.
export type RandomFill = (array: Uint32Array) => Uint32Array;

export function randomFill(): RandomFill {
  const source = globalThis.crypto;
  if (!source?.getRandomValues) throw new Error('No cryptographic random source on this platform');
  return (array) => source.getRandomValues(array);
}
