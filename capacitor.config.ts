import type { CapacitorConfig } from '@capacitor/cli'

/// The native shells: they load the built web app from the device and reach the OCR service
/// through the platform's own HTTP stack.
const config: CapacitorConfig = {
  appId: 'app.vantrel',
  appName: 'Vantrel',
  webDir: 'app/dist',
  plugins: {
    // Native HTTP: the OCR service need not answer CORS, and its replies are not held to the
    // web view's origin rules.
    CapacitorHttp: { enabled: true },
  },
}

export default config
