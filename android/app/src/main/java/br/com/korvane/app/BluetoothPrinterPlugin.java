package br.com.korvane.app;

import android.Manifest;
import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothSocket;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.io.IOException;
import java.io.OutputStream;
import java.util.Set;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * Bluetooth Classic (SPP) channel to a paired thermal printer: adapter state, bonded devices,
 * connect by MAC, write bytes, disconnect, and the runtime permissions of Android 12+.
 * One connection at a time; socket work runs off the plugin thread so other plugins keep answering.
 */
@CapacitorPlugin(
    name = "BluetoothPrinter",
    permissions = {
        @Permission(strings = { Manifest.permission.BLUETOOTH_CONNECT }, alias = BluetoothPrinterPlugin.CONNECT),
        @Permission(strings = { Manifest.permission.BLUETOOTH_SCAN }, alias = BluetoothPrinterPlugin.SCAN)
    }
)
public class BluetoothPrinterPlugin extends Plugin {

    static final String CONNECT = "bluetoothConnect";
    static final String SCAN = "bluetoothScan";

    /** The Serial Port Profile service every SPP printer offers. */
    private static final UUID SPP = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");
    /** A connect the app has given up on must not open a connection later. */
    private static final long CONNECT_LIMIT_MS = 10_000;

    private final ExecutorService io = Executors.newSingleThreadExecutor();
    private final ScheduledExecutorService watchdog = Executors.newSingleThreadScheduledExecutor();
    private final Object lock = new Object();
    private BluetoothSocket socket;

    private BluetoothAdapter adapter() {
        BluetoothManager manager = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        return manager == null ? null : manager.getAdapter();
    }

    /** Before Android 12 the Bluetooth permissions are granted at install time. */
    private static boolean runtimePermissions() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.S;
    }

    private JSObject allGranted() {
        JSObject states = new JSObject();
        states.put(CONNECT, "granted");
        states.put(SCAN, "granted");
        return states;
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        if (!runtimePermissions()) {
            call.resolve(allGranted());
            return;
        }
        super.checkPermissions(call);
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (!runtimePermissions()) {
            call.resolve(allGranted());
            return;
        }
        super.requestPermissions(call);
    }

    @PluginMethod
    public void isEnabled(PluginCall call) {
        BluetoothAdapter adapter = adapter();
        JSObject result = new JSObject();
        result.put("enabled", adapter != null && adapter.isEnabled());
        call.resolve(result);
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void bondedDevices(PluginCall call) {
        BluetoothAdapter adapter = adapter();
        JSArray devices = new JSArray();
        if (adapter == null) {
            call.resolve(new JSObject().put("devices", devices));
            return;
        }
        try {
            Set<BluetoothDevice> bonded = adapter.getBondedDevices();
            if (bonded != null) {
                for (BluetoothDevice d : bonded) {
                    JSObject device = new JSObject();
                    device.put("name", d.getName() == null ? "" : d.getName());
                    device.put("address", d.getAddress());
                    devices.put(device);
                }
            }
            call.resolve(new JSObject().put("devices", devices));
        } catch (SecurityException e) {
            call.reject("Bluetooth permission not granted", "PERMISSION", e);
        }
    }

    @PluginMethod
    public void isConnected(PluginCall call) {
        boolean connected;
        synchronized (lock) {
            connected = socket != null && socket.isConnected();
        }
        call.resolve(new JSObject().put("connected", connected));
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void connect(PluginCall call) {
        String address = call.getString("address");
        BluetoothAdapter adapter = adapter();
        if (address == null || !BluetoothAdapter.checkBluetoothAddress(address)) {
            call.reject("Invalid Bluetooth address", "INVALID_ADDRESS");
            return;
        }
        if (adapter == null || !adapter.isEnabled()) {
            call.resolve(new JSObject().put("connected", false));
            return;
        }
        io.execute(() -> {
            closeSocket();
            BluetoothSocket s = null;
            try {
                BluetoothDevice device = adapter.getRemoteDevice(address);
                try {
                    // Discovery slows a connect down a lot; without the scan permission it is left alone.
                    adapter.cancelDiscovery();
                } catch (SecurityException ignored) {}
                s = openSocket(device);
                synchronized (lock) {
                    socket = s;
                }
                call.resolve(new JSObject().put("connected", true));
            } catch (IOException e) {
                closeQuietly(s);
                call.resolve(new JSObject().put("connected", false));
            } catch (SecurityException e) {
                closeQuietly(s);
                call.reject("Bluetooth permission not granted", "PERMISSION", e);
            } catch (IllegalArgumentException e) {
                call.reject("Invalid Bluetooth address", "INVALID_ADDRESS", e);
            }
        });
    }

    /** Secure RFCOMM first; many cheap printers only take the insecure one. Both share one limit. */
    @SuppressLint("MissingPermission")
    private BluetoothSocket openSocket(BluetoothDevice device) throws IOException {
        long deadline = System.currentTimeMillis() + CONNECT_LIMIT_MS;
        try {
            return connectUntil(device.createRfcommSocketToServiceRecord(SPP), deadline);
        } catch (IOException secureFailed) {
            return connectUntil(device.createInsecureRfcommSocketToServiceRecord(SPP), deadline);
        }
    }

    @SuppressLint("MissingPermission")
    private BluetoothSocket connectUntil(BluetoothSocket s, long deadline) throws IOException {
        long left = deadline - System.currentTimeMillis();
        if (left <= 0) {
            closeQuietly(s);
            throw new IOException("connect time limit reached");
        }
        // Closing the socket is the only way to stop a blocking connect.
        ScheduledFuture<?> limit = watchdog.schedule(() -> closeQuietly(s), left, TimeUnit.MILLISECONDS);
        try {
            s.connect();
            return s;
        } catch (IOException e) {
            closeQuietly(s);
            throw e;
        } finally {
            limit.cancel(false);
        }
    }

    @PluginMethod
    public void write(PluginCall call) {
        String data = call.getString("data");
        if (data == null) {
            call.reject("Missing data", "INVALID_DATA");
            return;
        }
        final byte[] bytes;
        try {
            bytes = Base64.decode(data, Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            call.reject("Data is not base64", "INVALID_DATA", e);
            return;
        }
        io.execute(() -> {
            BluetoothSocket s;
            synchronized (lock) {
                s = socket;
            }
            if (s == null || !s.isConnected()) {
                call.resolve(new JSObject().put("written", false));
                return;
            }
            try {
                OutputStream out = s.getOutputStream();
                out.write(bytes);
                out.flush();
                call.resolve(new JSObject().put("written", true));
            } catch (IOException e) {
                call.resolve(new JSObject().put("written", false));
            }
        });
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        // Queued behind a running write, so the printer gets the whole ticket before the close.
        io.execute(() -> {
            closeSocket();
            call.resolve();
        });
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS);
        intent.setData(Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    private void closeSocket() {
        BluetoothSocket s;
        synchronized (lock) {
            s = socket;
            socket = null;
        }
        closeQuietly(s);
    }

    private static void closeQuietly(BluetoothSocket s) {
        if (s == null) return;
        try {
            s.close();
        } catch (IOException ignored) {}
    }

    @Override
    protected void handleOnDestroy() {
        closeSocket();
        io.shutdownNow();
        watchdog.shutdownNow();
    }
}
