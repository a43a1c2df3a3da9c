import type { ImagePart } from './api.shared';

// React Native's FormData reads the file at `uri` itself when it is given this record.
export async function appendImagePart(form: FormData, image: ImagePart): Promise<void> {
  form.append('image', { uri: image.uri, name: image.name, type: image.type } as unknown as Blob);
}
