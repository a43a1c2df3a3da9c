import * as ImagePicker from 'expo-image-picker';

import type { ImagePart } from '@/services/api';

import { preparePhoto, type Photo } from './photo';

/**
 * The one photo the system picker gave back, as the service will take it (converted on the phone
 * where it would refuse the original), with what the request and the preview need.
 */
export type PickedImage = Photo;

// Some Android galleries report neither a file name nor a type for a photo; the multipart part
// needs both, and the service judges the picture by its bytes, not by these.
const fallbackName = (uri: string) => uri.split(/[/?#]/).filter(Boolean).pop() || 'image';

/**
 * Opens the system picker for one image at full quality; null when the user cancels. The picker
 * hands back the original bytes (RawImageExporter at quality 1): a HEIC, an AVIF or a 200 MP
 * JPEG comes as the camera wrote it, and is converted here when the service would refuse it.
 */
export async function pickImage(): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: 1,
    allowsMultipleSelection: false,
    allowsEditing: false,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return preparePhoto({
    uri: asset.uri,
    width: asset.width,
    height: asset.height,
    type: asset.mimeType || 'image/jpeg',
    name: asset.fileName || fallbackName(asset.uri),
    fileSize: asset.fileSize ?? undefined,
  });
}

export const toImagePart = ({ uri, name, type }: PickedImage): ImagePart => ({ type, uri, name });
