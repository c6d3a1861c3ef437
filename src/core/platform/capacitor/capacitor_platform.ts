/*
 * Builds the `Platform` object the Android app runs on, by handing Capacitor plugins to adapters
 * through their constructors. Start-up goes through `startCapacitorShell`, which installs the back
 * button handler first and then returns the result of `createCapacitorPlatform`. The database
 * driver and the documents directory are web adapters and take no plugin here.
 */
import { registerPlugin } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import type { Platform } from '../ports';
import { WebSqliteDriver } from '../web/sqlite/web_sqlite_driver';
import { WebDocumentsDir } from '../web/web_documents';
import { installAndroidBackButton } from './back_button';
import { BLUETOOTH_PRINTER_PLUGIN, type BluetoothPrinterPlugin } from './bluetooth_printer_plugin';
import { CapacitorConnectivity, CapacitorDeviceId } from './capacitor_connectivity';
import { CapacitorDurableFiles } from './capacitor_files';
import { CapacitorLocation } from './capacitor_location';
import { CapacitorFileSharing } from './capacitor_sharing';
import { CapacitorBluetoothPrinter, CapacitorPermissions } from './capacitor_printer';
import { CapacitorPreferences, CapacitorSecureStore } from './capacitor_stores';

/** The native adapters of the Android app. The database is the web build's (see README, Android). */
export function createCapacitorPlatform(): Platform {
  // The printer channel and the permissions adapter get the same plugin object, so a permission is
  // checked on the plugin that later connects.
  const printer = registerPlugin<BluetoothPrinterPlugin>(BLUETOOTH_PRINTER_PLUGIN);
  // A call makes new adapters, and some hold state: the printer keeps the id of its open
  // connection, the permissions adapter its run of denials. A second platform would start without
  // either, so build one and share it.
  return {
    sqlite: new WebSqliteDriver(),
    secureStore: new CapacitorSecureStore(SecureStorage),
    preferences: new CapacitorPreferences(Preferences),
    location: new CapacitorLocation(Geolocation),
    connectivity: new CapacitorConnectivity(Network),
    deviceId: new CapacitorDeviceId(Device),
    printer: new CapacitorBluetoothPrinter(printer),
    permissions: new CapacitorPermissions(printer, App),
    documents: new WebDocumentsDir(),
    durableFiles: new CapacitorDurableFiles(Filesystem),
    sharing: new CapacitorFileSharing(Filesystem, Share),
  };
}

/** Start-up of the Android app: its platform, and the system back wired into the app's back. */
export function startCapacitorShell(): Platform {
  installAndroidBackButton(App);
  return createCapacitorPlatform();
}
