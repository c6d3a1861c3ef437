// The one place that decides which runtime this is and builds its platform: the browser's adapters,
// or inside the Android app the native ones (whose code loads only there).
import { Capacitor } from '@capacitor/core';
import type { Platform } from './ports';
import { createWebPlatform } from './web/web_platform';

/** True inside the Android app; false in any browser. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

export async function choosePlatform(): Promise<Platform> {
  if (!isNativeShell()) return createWebPlatform();
  const { startCapacitorShell } = await import('./capacitor/capacitor_platform');
  return startCapacitorShell();
}
