// The bundled horn sounds by file name.
import type { HornFile } from './backgroundDecisions';

export const hornSounds: Record<HornFile, number> = {
  'car_horn.wav': require('../assets/sounds/car_horn.wav'),
  'car_horn_gap.wav': require('../assets/sounds/car_horn_gap.wav'),
};
