// Picking pictures on phones: the system camera and photo library through expo-image-picker, with
// the picker's own editing step cropping to the requested aspect.
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import type { ImageSource, PickOptions, PickedImage } from './imagePicker.types';

export type { ImageSource, PickOptions, PickedImage } from './imagePicker.types';

/** Asks for the camera, then the photo library; true only when both are granted. */
export async function requestImagePermissions(): Promise<boolean> {
  const camera = await ImagePicker.requestCameraPermissionsAsync();
  const library = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return camera.status === 'granted' && library.status === 'granted';
}

/** Opens the chosen picker; resolves with null when the person cancels. */
export async function pickImage(source: ImageSource, options: PickOptions): Promise<PickedImage | null> {
  const pickerOptions: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: options.aspect,
    quality: 1,
    base64: true,
  };
  const result = source === 'camera' ? await ImagePicker.launchCameraAsync(pickerOptions) : await ImagePicker.launchImageLibraryAsync(pickerOptions);
  if (result.canceled || !result.assets?.length) return null;
  const asset = result.assets[0];
  return { uri: asset.uri, base64: asset.base64 };
}

/**
 * Reads the picked picture as a blob. iOS reads it from a data address of the base64 text (its
 * picked file addresses are not always readable by the network layer), Android from the file.
 */
export function readImageBlob(picked: PickedImage, timeoutMs = 30000): Promise<Blob> {
  const address = Platform.OS === 'ios' && picked.base64 ? `data:image/jpeg;base64,${picked.base64}` : picked.uri;
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.onload = () => resolve(xhr.response as Blob);
    xhr.onerror = () => reject(new Error('reading the picture failed'));
    xhr.ontimeout = () => reject(new Error('reading the picture timed out'));
    xhr.responseType = 'blob';
    xhr.timeout = timeoutMs;
    xhr.open('GET', address, true);
    xhr.send(null);
  });
}
