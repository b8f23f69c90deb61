// Colours of the app: the Material blue swatch as primary, light theme.
export const blue = {
  50: "#E3F2FD",
  100: "#BBDEFB",
  200: "#90CAF9",
  300: "#64B5F6",
  400: "#42A5F5",
  500: "#2196F3",
  600: "#1E88E5",
  700: "#1976D2",
  800: "#1565C0",
  900: "#0D47A1",
} as const;

export const colors = {
  primary: blue[500],
  background: "#FAFAFA",
  surface: "#FFFFFF",
  text: "#000000DE",
  barTint: "#0000001F",
  redAccent200: "#FF5252",
  red: "#F44336",
} as const;
