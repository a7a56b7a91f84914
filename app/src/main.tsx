/**
 * The entry: local fonts, the device-information port, the browser's bar colour, the sync link (requested before the first
 * render; it opens in the background), then the app.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { screenBackground } from './core/constants/theme';
import { selectDeviceInfoPort, VelmoraHardwareProfiler } from './core/services/hardwareProfiler';
import { WebSocketService } from './core/services/websocketService';
import { VelmoraApp } from './VelmoraApp';

function setThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = color;
}

// A native shell injects its device bridge before this script runs.
VelmoraHardwareProfiler.deviceInfo = selectDeviceInfoPort(window);
setThemeColor(screenBackground);
WebSocketService.connect();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <VelmoraApp />
  </StrictMode>,
);
