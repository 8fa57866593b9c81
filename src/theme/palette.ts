/** The app's dark palette; views use these literal colours. */
export const palette = {
  background: '#0A0E14',
  surface: '#121A24',
  border: '#243545',
  muted: '#94A3B8',
  text: '#F0FDFA',
  accent: '#5EEAD4',
  onAccent: '#042F2E',
  badge: '#F87171',
  brandName: '#5EB8FF',
} as const;
