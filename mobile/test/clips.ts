/** What no clip's view shows: system controls, time codes, full screen, picture-in-picture. */
export const BARE_CLIP = {
  nativeControls: false,
  showsTimecodes: false,
  allowsPictureInPicture: false,
  fullscreenOptions: { enable: false },
};

/** A clip stretched into a rounded box, on Android's texture surface, which keeps the corners. */
export const BOXED_CLIP = { ...BARE_CLIP, contentFit: 'fill', surfaceType: 'textureView' };
