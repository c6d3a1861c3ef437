/*
 * Exposes the Bluetooth service's paired printers as an async entry that is dropped when unused.
 */
import { asyncEntry } from '../../../core/container';
import { impressoraBluetoothServiceProvider } from '../data/impressora_bluetooth_service';

export const impressorasPareadasProvider = asyncEntry(
  (ref) => ref.watch(impressoraBluetoothServiceProvider).pareadas(),
  { autoDispose: true, name: 'impressorasPareadasProvider' },
);
