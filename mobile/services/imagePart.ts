import { File } from 'expo-file-system';

import type { ImagePart } from './api.shared';

/**
 * On a phone the global fetch is Expo's, whose form encoder takes strings, Blobs and objects with
 * `bytes()`, and refuses React Native's `{ uri, name, type }` file part. It takes the part's file
 * name and content type from the part itself (a third argument to `append` counts only for real
 * Blobs), so the part carries both, and its bytes are read from the picked file when it is sent.
 */
export async function appendImagePart(form: FormData, image: ImagePart): Promise<void> {
  const part = {
    name: image.name,
    type: image.type,
    bytes: () => new File(image.uri).bytes(),
  };
  form.append('image', part as unknown as Blob);
}
