package br.com.korvane.app;

import android.Manifest;
import android.annotation.SuppressLint;
import android.app.Activity;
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
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Set;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Bluetooth Classic (SPP) channel to a paired thermal printer: adapter state, bonded devices,
 * connect by MAC, write bytes, disconnect, and the runtime permissions of Android 12+.
 *
 * One connection at a time, named by the id its connect answered: a write or disconnect naming an
 * older connection never touches a newer one. Every blocking step has a time limit that closes the
 * socket (the only way to stop a blocking Bluetooth call), and every path answers the call.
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
    /** DLE EOT 1: a real-time status query; its answer proves the bytes before it reached the printer. */
    private static final byte[] STATUS_QUERY = { 0x10, 0x04, 0x01 };

    /** Time limits, in milliseconds. The JS side waits a little longer than each of them. */
    static final class Limits {

        /** Whole connect when the caller gives none (JS gives up at 8 s). */
        final long connect;
        /** Share of the connect the secure attempt may use; the insecure fallback keeps the rest. */
        final double secureShare;
        /** A write may take this long, plus `writePerKb` for each KiB. */
        final long writeBase;
        final long writePerKb;
        /** After the write, the wait for the data to leave before the link may close. */
        final long drainBase;
        final long drainPerKb;
        final long pollEvery;

        Limits(long connect, double secureShare, long writeBase, long writePerKb, long drainBase, long drainPerKb, long pollEvery) {
            this.connect = connect;
            this.secureShare = secureShare;
            this.writeBase = writeBase;
            this.writePerKb = writePerKb;
            this.drainBase = drainBase;
            this.drainPerKb = drainPerKb;
            this.pollEvery = pollEvery;
        }

        long write(int bytes) {
            return writeBase + (writePerKb * bytes + 1023) / 1024;
        }

        long drain(int bytes) {
            return drainBase + (drainPerKb * bytes + 1023) / 1024;
        }
    }

    // A slow SPP printer takes ~250 bytes a second while printing; the link itself moves several KiB.
    static final Limits DEFAULT_LIMITS = new Limits(7_000, 0.6, 3_000, 4_000, 300, 500, 20);

    Limits limits = DEFAULT_LIMITS;

    /** One open connection and the id its connect answered. */
    private static final class Link {

        final int id;
        final BluetoothSocket socket;

        Link(int id, BluetoothSocket socket) {
            this.id = id;
            this.socket = socket;
        }
    }

    private final ExecutorService io = Executors.newSingleThreadExecutor();
    private final ScheduledExecutorService watchdog = Executors.newSingleThreadScheduledExecutor();
    private final Object lock = new Object();
    private Link link;
    private int lastId;
    private volatile boolean destroyed;

    /** A task that may throw anything: the call is rejected instead of the process dying. */
    private interface Task {
        void run() throws Exception;
    }

    private static void guard(PluginCall call, Task task) {
        try {
            task.run();
        } catch (Throwable t) {
            reject(call, t);
        }
    }

    private static void reject(PluginCall call, Throwable t) {
        String message = t.getMessage() == null ? t.getClass().getSimpleName() : t.getMessage();
        if (t instanceof SecurityException) {
            call.reject("Bluetooth permission not granted", "PERMISSION", asException(t));
        } else {
            call.reject(message, "NATIVE_ERROR", asException(t));
        }
    }

    private static Exception asException(Throwable t) {
        return t instanceof Exception ? (Exception) t : new RuntimeException(t);
    }

    /** Runs socket work off the plugin thread; after the plugin is destroyed the call is rejected. */
    private void onIo(PluginCall call, Task task) {
        if (destroyed) {
            call.reject("Bluetooth printer plugin stopped", "UNAVAILABLE");
            return;
        }
        try {
            io.execute(() -> guard(call, task));
        } catch (RejectedExecutionException e) {
            call.reject("Bluetooth printer plugin stopped", "UNAVAILABLE", e);
        }
    }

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
        guard(call, () -> {
            if (!runtimePermissions()) {
                call.resolve(allGranted());
                return;
            }
            super.checkPermissions(call);
        });
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        guard(call, () -> {
            if (!runtimePermissions()) {
                call.resolve(allGranted());
                return;
            }
            super.requestPermissions(call);
        });
    }

    @PluginMethod
    public void isEnabled(PluginCall call) {
        guard(call, () -> {
            BluetoothAdapter adapter = adapter();
            call.resolve(new JSObject().put("enabled", adapter != null && adapter.isEnabled()));
        });
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void bondedDevices(PluginCall call) {
        guard(call, () -> {
            BluetoothAdapter adapter = adapter();
            JSArray devices = new JSArray();
            Set<BluetoothDevice> bonded = adapter == null ? null : adapter.getBondedDevices();
            if (bonded != null) {
                for (BluetoothDevice d : bonded) {
                    JSObject device = new JSObject();
                    device.put("name", d.getName() == null ? "" : d.getName());
                    device.put("address", d.getAddress());
                    devices.put(device);
                }
            }
            call.resolve(new JSObject().put("devices", devices));
        });
    }

    /** Whether the connection named by `id` is still open. */
    @PluginMethod
    public void isConnected(PluginCall call) {
        guard(call, () -> {
            Integer id = call.getInt("id");
            boolean connected;
            synchronized (lock) {
                connected = link != null && id != null && link.id == id && link.socket.isConnected();
            }
            call.resolve(new JSObject().put("connected", connected));
        });
    }

    /**
     * Closes any open connection, then connects within `timeoutMs` (secure RFCOMM first, insecure with
     * its own share). Answers `connected` and, when connected, the `id` later calls must name.
     */
    @SuppressLint("MissingPermission")
    @PluginMethod
    public void connect(PluginCall call) {
        guard(call, () -> {
            String address = call.getString("address");
            if (address == null || !BluetoothAdapter.checkBluetoothAddress(address)) {
                call.reject("Invalid Bluetooth address", "INVALID_ADDRESS");
                return;
            }
            BluetoothAdapter adapter = adapter();
            if (adapter == null || !adapter.isEnabled()) {
                call.resolve(new JSObject().put("connected", false).put("reason", "off"));
                return;
            }
            // JSON numbers arrive as Integer: getLong would ignore them.
            Integer asked = call.getInt("timeoutMs");
            long total = asked == null || asked <= 0 ? limits.connect : asked;
            onIo(call, () -> {
                closeLink(null);
                long started = System.nanoTime();
                BluetoothDevice device = adapter.getRemoteDevice(address);
                try {
                    // Discovery slows a connect down a lot; without the scan permission it is left alone.
                    adapter.cancelDiscovery();
                } catch (SecurityException ignored) {}
                BluetoothSocket s = openSocket(device, started, total);
                if (s == null) {
                    call.resolve(new JSObject().put("connected", false).put("reason", "refused"));
                    return;
                }
                int id;
                synchronized (lock) {
                    if (destroyed) {
                        closeQuietly(s);
                        call.reject("Bluetooth printer plugin stopped", "UNAVAILABLE");
                        return;
                    }
                    id = ++lastId;
                    link = new Link(id, s);
                }
                call.resolve(new JSObject().put("connected", true).put("id", id));
            });
        });
    }

    /** Secure RFCOMM first; many cheap printers only take the insecure one. Null when neither connects. */
    @SuppressLint("MissingPermission")
    private BluetoothSocket openSocket(BluetoothDevice device, long startedNanos, long totalMs) throws IOException {
        long secureMs = Math.max(1, (long) (totalMs * limits.secureShare));
        BluetoothSocket secure = connectWithin(device.createRfcommSocketToServiceRecord(SPP), secureMs);
        if (secure != null) return secure;
        long left = totalMs - (System.nanoTime() - startedNanos) / 1_000_000;
        if (left <= 0) return null;
        return connectWithin(device.createInsecureRfcommSocketToServiceRecord(SPP), left);
    }

    /** Connects `s` or closes it: null on refusal or when `limitMs` passes. */
    @SuppressLint("MissingPermission")
    private BluetoothSocket connectWithin(BluetoothSocket s, long limitMs) {
        ScheduledFuture<?> limit = watchdog.schedule(() -> closeQuietly(s), limitMs, TimeUnit.MILLISECONDS);
        boolean connected = false;
        try {
            s.connect();
            // A limit that fired as the connect returned has already closed the socket.
            connected = limit.cancel(false);
            return connected ? s : null;
        } catch (IOException e) {
            return null;
        } finally {
            limit.cancel(false);
            if (!connected) closeQuietly(s);
        }
    }

    /**
     * Writes the bytes on connection `id` and waits for them to leave before answering, so a close
     * right after cannot cut the ticket's end. Answers `written`, and `reason` when false.
     */
    @PluginMethod
    public void write(PluginCall call) {
        guard(call, () -> {
            String data = call.getString("data");
            Integer id = call.getInt("id");
            if (data == null || id == null) {
                call.reject("Missing data or connection id", "INVALID_DATA");
                return;
            }
            final byte[] bytes;
            try {
                bytes = Base64.decode(data, Base64.NO_WRAP);
            } catch (IllegalArgumentException e) {
                call.reject("Data is not base64", "INVALID_DATA", e);
                return;
            }
            boolean statusQuery = call.getBoolean("statusQuery", true);
            onIo(call, () -> {
                Link l = current(id);
                if (l == null || !l.socket.isConnected()) {
                    call.resolve(new JSObject().put("written", false).put("reason", "closed"));
                    return;
                }
                AtomicBoolean timedOut = new AtomicBoolean();
                long limitMs = limits.write(bytes.length) + limits.drain(bytes.length);
                ScheduledFuture<?> stuck = watchdog.schedule(
                    () -> {
                        timedOut.set(true);
                        closeLink(l);
                    },
                    limitMs,
                    TimeUnit.MILLISECONDS
                );
                boolean written = false;
                try {
                    OutputStream out = l.socket.getOutputStream();
                    out.write(bytes);
                    if (statusQuery) out.write(STATUS_QUERY);
                    out.flush();
                    drain(l.socket, bytes.length, statusQuery);
                    if (timedOut.get()) throw new IOException("write time limit reached");
                    written = true;
                    call.resolve(new JSObject().put("written", true));
                } catch (IOException e) {
                    call.resolve(new JSObject().put("written", false).put("reason", timedOut.get() ? "timeout" : "io"));
                } finally {
                    stuck.cancel(false);
                    // A failed write leaves the printer mid-ticket: the link goes, whatever the failure.
                    if (!written) closeLink(l);
                }
            });
        });
    }

    /**
     * `flush()` only hands the bytes to the Bluetooth stack. The printer's answer to the status query
     * comes after everything before it arrived; without one, the wait is scaled to the byte count.
     */
    private void drain(BluetoothSocket s, int count, boolean statusQuery) throws IOException {
        long until = System.nanoTime() + limits.drain(count) * 1_000_000;
        InputStream in = statusQuery ? s.getInputStream() : null;
        while (System.nanoTime() < until) {
            if (in != null && in.available() > 0) {
                while (in.available() > 0) {
                    if (in.read() < 0) break;
                }
                return;
            }
            if (!s.isConnected()) throw new IOException("link closed while draining");
            try {
                Thread.sleep(limits.pollEvery);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                throw new IOException("interrupted while draining");
            }
        }
    }

    /** Closes connection `id` at once (never queued behind a write); any other connection stays. */
    @PluginMethod
    public void disconnect(PluginCall call) {
        guard(call, () -> {
            Integer id = call.getInt("id");
            Link l = id == null ? null : current(id);
            if (l != null) closeLink(l);
            call.resolve();
        });
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        guard(call, () -> {
            Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS);
            intent.setData(Uri.fromParts("package", getContext().getPackageName(), null));
            Activity activity = getActivity();
            if (activity != null) {
                activity.startActivity(intent);
            } else {
                // Without an activity (the app in the background) the settings need a task of their own.
                intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                getContext().startActivity(intent);
            }
            call.resolve();
        });
    }

    private Link current(int id) {
        synchronized (lock) {
            return link != null && link.id == id ? link : null;
        }
    }

    /** Closes `only` when it is still the open connection, or whatever is open when `only` is null. */
    private void closeLink(Link only) {
        Link l;
        synchronized (lock) {
            if (link == null || (only != null && link != only)) {
                l = only;
            } else {
                l = link;
                link = null;
            }
        }
        if (l != null) closeQuietly(l.socket);
    }

    private static void closeQuietly(BluetoothSocket s) {
        if (s == null) return;
        try {
            s.close();
        } catch (Throwable ignored) {}
    }

    @Override
    protected void handleOnDestroy() {
        destroyed = true;
        closeLink(null);
        io.shutdownNow();
        watchdog.shutdownNow();
    }
}
