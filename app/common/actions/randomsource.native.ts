// The cryptographic random source on phones, where the JavaScript engine has no Web Crypto global.
import { getRandomValues } from 'expo-crypto';

export type RandomFill = (array: Uint32Array) => Uint32Array;

export function randomFill(): RandomFill {
  return (array) => getRandomValues(array);
}
