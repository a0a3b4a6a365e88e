// Sound playback on phones: expo-audio. The horn is a player that loops or plays once.
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';

export interface LoadedSound {
  play(): void;
  stop(): void;
  release(): void;
}

/**
 * No recording; audio stays active in the background; other audio is lowered while the horn plays
 * (iOS and Android alike, without mixing on Android); the silent switch does not mute it; never
 * through the earpiece.
 */
export async function setHornAudioMode(): Promise<void> {
  await setAudioModeAsync({
    allowsRecording: false,
    shouldPlayInBackground: true,
    interruptionMode: 'duckOthers',
    interruptionModeAndroid: 'duckOthers',
    playsInSilentMode: true,
    shouldRouteThroughEarpiece: false,
  });
}

/** Loads a bundled sound (a `require` of the file). */
export async function loadSound(source: number, loop: boolean): Promise<LoadedSound> {
  const player: AudioPlayer = createAudioPlayer(source);
  player.loop = loop;
  return {
    play() {
      player.seekTo(0).catch(() => {});
      player.play();
    },
    stop() {
      player.pause();
    },
    release() {
      player.remove();
    },
  };
}
