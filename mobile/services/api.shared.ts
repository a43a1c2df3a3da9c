/** A picked picture: React Native's file part. */
export type ImagePart = { uri: string; name: string; type: string };
