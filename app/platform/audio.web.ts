// Sound playback in the browser: an HTMLAudioElement over the bundled file's address.
import { Asset } from 'expo-asset';

import type { LoadedSound } from './audio';

export type { LoadedSound };

/** Browsers have no audio session to configure. */
export async function setHornAudioMode(): Promise<void> {}

export async function loadSound(source: number, loop: boolean): Promise<LoadedSound> {
  const asset = Asset.fromModule(source);
  const element = new Audio(asset.uri);
  element.loop = loop;
  element.preload = 'auto';
  element.dataset.sound = asset.name;
  return {
    play() {
      element.currentTime = 0;
      // A page nobody has interacted with may refuse to play; the request list still shows.
      element.play().catch(() => {});
    },
    stop() {
      element.pause();
      element.currentTime = 0;
    },
    release() {
      element.pause();
      element.removeAttribute('src');
      element.load();
    },
  };
}
