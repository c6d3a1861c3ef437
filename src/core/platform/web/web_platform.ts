import type { Platform, PrinterChannel } from '../ports';
import { VirtualPrinter } from '../virtual/virtual_printer';
import { LocalStoragePreferences } from './local_storage_preferences';
import { createWebSecureStore } from './secure_store';
import { WebSqliteDriver } from './sqlite/web_sqlite_driver';
import { WebBluetoothPrinter, navegadorBluetooth } from './web_bluetooth_printer';
import { WebConnectivity } from './web_connectivity';
import { WebDeviceId } from './web_device_id';
import { WebDocumentsDir } from './web_documents';
import { WebLocation } from './web_location';
import { WebPermissions } from './web_permissions';

/** BLE printers where the browser has Web Bluetooth; elsewhere the virtual printer shows the tickets. */
function choosePrinter(): PrinterChannel {
  const bluetooth = navegadorBluetooth();
  return bluetooth ? new WebBluetoothPrinter(bluetooth) : new VirtualPrinter();
}

/** The web adapters: the platform the browser build hands to the root container. */
export function createWebPlatform(): Platform {
  return {
    sqlite: new WebSqliteDriver(),
    secureStore: createWebSecureStore(),
    preferences: new LocalStoragePreferences(),
    location: new WebLocation(),
    connectivity: new WebConnectivity(),
    deviceId: new WebDeviceId(),
    printer: choosePrinter(),
    permissions: new WebPermissions(),
    documents: new WebDocumentsDir(),
  };
}
