// The native shell's own configuration (read by the Capacitor CLI), not application code.
// eslint-disable-next-line no-restricted-imports
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.gov.zelta.id',
  appName: 'ZELTA-ID',
  webDir: 'dist',
  server: {
    // The WebView serves the app from https://localhost; the coordination server answers CORS for it.
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // Requests go through XMLHttpRequest in the WebView: the native HTTP bridge stays off (multipart bugs).
    CapacitorHttp: { enabled: false },
    // Edge to edge, with the safe-area insets also given as CSS variables; dark icons on both bars.
    SystemBars: { insetsHandling: 'css', style: 'LIGHT' },
  },
};

export default config;
