import * as ImagePicker from 'expo-image-picker';

import type { ImagePart } from '@/services/api';

/** The one photo the system picker gave back, with what the request and the preview need. */
export type PickedImage = {
  uri: string;
  width: number;
  height: number;
  type: string;
  name: string;
};

// Some Android galleries report neither a file name nor a type for a photo; the multipart part
// needs both, and the service judges the picture by its bytes, not by these.
const fallbackName = (uri: string) => uri.split(/[/?#]/).filter(Boolean).pop() || 'image';

/** Opens the system picker for one image at full quality; null when the user cancels. */
export async function pickImage(): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: 1,
    allowsMultipleSelection: false,
    allowsEditing: false,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return {
    uri: asset.uri,
    width: asset.width,
    height: asset.height,
    type: asset.mimeType || 'image/jpeg',
    name: asset.fileName || fallbackName(asset.uri),
  };
}

export const toImagePart = ({ uri, name, type }: PickedImage): ImagePart => ({ type, uri, name });
