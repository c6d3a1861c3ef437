import type { Platform, PrinterChannel } from '../ports';
import { VirtualPrinter } from '../virtual/virtual_printer';
import { CombinedPrinterChannel } from './combined_printer';
import { LocalStoragePreferences } from './local_storage_preferences';
import { IndexedDbDurableFiles } from './indexeddb_durable_files';
import { createWebSecureStore } from './secure_store';
import { OPFS_COPIES_STORE } from './sqlite/opfs_copy_files';
import { WebSqliteDriver } from './sqlite/web_sqlite_driver';
import { WorkerDurableFiles } from './sqlite/worker_durable_files';
import { WebBluetoothPrinter, navegadorBluetooth } from './web_bluetooth_printer';
import { WebConnectivity } from './web_connectivity';
import { WebDeviceId } from './web_device_id';
import { WebDocumentsDir } from './web_documents';
import { WebFileSharing } from './web_file_sharing';
import { WebLocation } from './web_location';
import { WebPermissions } from './web_permissions';

/** The virtual printer always (it shows the tickets), and BLE printers where the browser has Web Bluetooth. */
function choosePrinter(): PrinterChannel {
  const bluetooth = navegadorBluetooth();
  const virtual = new VirtualPrinter();
  return bluetooth ? new CombinedPrinterChannel(virtual, new WebBluetoothPrinter(bluetooth)) : virtual;
}

/** The web adapters: the platform the browser build hands to the root container. */
export function createWebPlatform(): Platform {
  const sqlite = new WebSqliteDriver();
  return {
    sqlite,
    secureStore: createWebSecureStore(),
    preferences: new LocalStoragePreferences(),
    location: new WebLocation(),
    connectivity: new WebConnectivity(),
    deviceId: new WebDeviceId(),
    printer: choosePrinter(),
    permissions: new WebPermissions(),
    documents: new WebDocumentsDir(),
    // Beside the database's pool, written by its worker: a damaged or emptied database file leaves
    // these readable. Copies an earlier version kept in IndexedDB are read while these hold none.
    durableFiles: new WorkerDurableFiles(
      sqlite,
      OPFS_COPIES_STORE,
      typeof indexedDB === 'undefined' ? undefined : new IndexedDbDurableFiles(),
    ),
    sharing: new WebFileSharing(),
  };
}
