// Uploads a picture to storage in chunks, reporting the share sent so far, and resolves with its
// download address. A stalled upload is cancelled after the time limit so that no screen waits
// forever on it.
import { getDownloadURL, uploadBytesResumable, type StorageReference } from 'firebase/storage';

export function uploadWithProgress(ref: StorageReference, data: Blob, onProgress: (fraction: number) => void, timeoutMs = 120000): Promise<string> {
  return new Promise((resolve, reject) => {
    const task = uploadBytesResumable(ref, data, data.type ? { contentType: data.type } : undefined);
    const timer = setTimeout(() => task.cancel(), timeoutMs);
    task.on(
      'state_changed',
      (snapshot) => onProgress(snapshot.totalBytes > 0 ? snapshot.bytesTransferred / snapshot.totalBytes : 0),
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
      () => {
        clearTimeout(timer);
        onProgress(1);
        getDownloadURL(task.snapshot.ref).then(resolve, reject);
      },
    );
  });
}
