// The colours that screens share by value; everything else comes from the dark themes.
export const COLORS = {
  accent: '#e1306c',
  background: '#131313',
  panel: 'rgba(44, 44, 44, 1)',
  secondaryText: 'rgba(255, 255, 255, 0.75)',
  white: '#ffffff',
  black: '#000000',
} as const;
