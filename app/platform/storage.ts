// Key-value local storage on phones: AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Hands string reads, writes and removals straight to AsyncStorage and returns its promises; a
 * missing key reads as null.
 */
export const getItem = (key: string): Promise<string | null> => AsyncStorage.getItem(key);
export const setItem = (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value);
export const removeItem = (key: string): Promise<void> => AsyncStorage.removeItem(key);
