import type { CSSProperties } from 'react';

// The application theme, as CSS custom properties on the root. Dark scheme, accent 0xFFD8A144.
// Screens paint their own backgrounds (AppBackground), so the screen background is transparent.

const ACCENT = '#d8a144';

const themeVariables = {
  '--color-primary': ACCENT,
  '--color-secondary': ACCENT,
  '--color-on-primary': '#000000',
  '--color-on-secondary': '#000000',
  '--color-error': '#cf6679',
  '--color-on-error': '#000000',
  '--color-surface': '#1e2427',
  '--color-on-surface': '#ffffff',
  '--color-background': '#121212',
  '--color-on-background': '#ffffff',
  '--color-scaffold': 'transparent',
  '--appbar-background': 'transparent',
  '--appbar-foreground': ACCENT,
  '--appbar-elevation': '0',
  '--text-body-large': '#ffffff',
  '--text-body-medium': '#ffffff',
  '--text-body-small': 'rgba(255, 255, 255, 0.7)',
  '--icon-color': ACCENT,
  '--theme-animation': '200ms',
} as const;

export const themeStyle: CSSProperties = {
  ...(themeVariables as unknown as CSSProperties),
  colorScheme: 'dark',
  color: 'var(--text-body-medium)',
  background: 'var(--color-scaffold)',
  transition: 'color var(--theme-animation), background-color var(--theme-animation)',
};
