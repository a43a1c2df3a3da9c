import type { ImagePart } from './api.shared';

// A browser's FormData wants the bytes: read the picked image (a blob: or data: address) into a
// Blob. A `{ uri }` record would be sent as the text "[object Object]". The part's content type is
// the picked image's `type`, as on a phone, whatever type the read Blob came with.
export async function appendImagePart(form: FormData, image: ImagePart): Promise<void> {
  const response = await fetch(image.uri);
  const blob = await response.blob();
  const typed = image.type ? new Blob([blob], { type: image.type }) : blob;
  form.append('image', typed, image.name);
}
