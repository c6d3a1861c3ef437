package br.com.korvane.app;

import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothSocket;
import android.bluetooth.BluetoothSocket.Connect;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import androidx.appcompat.app.AppCompatActivity;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginCall.Answer;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.function.Consumer;

/**
 * The printer plugin against a scripted radio: every call must answer, within its limits, and a
 * stale connection id must never touch a newer socket. Prints one line per case and a closing
 * "N passed, N failed" line that the Node runner reads.
 */
public final class BluetoothPrinterPluginTest {

    private static final String MAC = "00:11:22:AA:BB:CC";
    // Small limits keep the run short; the plugin's arithmetic is the same as with its defaults.
    private static final BluetoothPrinterPlugin.Limits FAST = new BluetoothPrinterPlugin.Limits(600, 0.6, 150, 200, 60, 100, 5);

    interface Case {
        void run() throws Exception;
    }

    private static final List<String> failures = new ArrayList<>();
    private static int passed;

    private static void test(String name, Case c) {
        try {
            c.run();
            passed++;
            System.out.println("  ok   " + name);
        } catch (Throwable t) {
            failures.add(name);
            System.out.println("  FAIL " + name + "\n       " + t);
        }
    }

    private static void check(boolean condition, String what) {
        if (!condition) throw new AssertionError(what);
    }

    private static void equal(Object expected, Object actual, String what) {
        if (expected == null ? actual != null : !expected.equals(actual)) {
            throw new AssertionError(what + ": expected " + expected + ", got " + actual);
        }
    }

    /** One plugin over one adapter with one paired printer. */
    static final class Rig {

        final BluetoothAdapter adapter = new BluetoothAdapter();
        final BluetoothPrinterPlugin plugin = new BluetoothPrinterPlugin();
        final BluetoothDevice printer = new BluetoothDevice(MAC, "MPT-II");

        Rig() {
            plugin.limits = FAST;
            plugin.context.services.put(Context.BLUETOOTH_SERVICE, new BluetoothManager(adapter));
            plugin.activity = new AppCompatActivity();
            adapter.devices.put(MAC, printer);
        }

        BluetoothSocket secure(Consumer<BluetoothSocket> script) {
            BluetoothSocket s = new BluetoothSocket(true);
            script.accept(s);
            printer.secureSockets.add(s);
            return s;
        }

        BluetoothSocket insecure(Consumer<BluetoothSocket> script) {
            BluetoothSocket s = new BluetoothSocket(false);
            script.accept(s);
            printer.insecureSockets.add(s);
            return s;
        }

        PluginCall call(Object... pairs) {
            Map<String, Object> options = new HashMap<>();
            for (int i = 0; i < pairs.length; i += 2) options.put((String) pairs[i], pairs[i + 1]);
            return new PluginCall(options);
        }

        Answer connect(Object... extra) throws Exception {
            PluginCall c = startConnect(extra);
            return c.await(5_000);
        }

        PluginCall startConnect(Object... extra) {
            Object[] pairs = Arrays.copyOf(new Object[] { "address", MAC }, 2 + extra.length);
            System.arraycopy(extra, 0, pairs, 2, extra.length);
            PluginCall c = call(pairs);
            plugin.connect(c);
            return c;
        }

        int connectedId() throws Exception {
            Answer a = connect();
            equal(true, a.data == null ? null : a.data.get("connected"), "connected (" + a + ")");
            return (Integer) a.data.get("id");
        }

        PluginCall startWrite(int id, byte[] bytes, Object... extra) {
            Object[] pairs = Arrays.copyOf(new Object[] { "id", id, "data", Base64.getEncoder().encodeToString(bytes) }, 4 + extra.length);
            System.arraycopy(extra, 0, pairs, 4, extra.length);
            PluginCall c = call(pairs);
            plugin.write(c);
            return c;
        }

        Answer disconnect(int id) throws Exception {
            PluginCall c = call("id", id);
            plugin.disconnect(c);
            return c.await(1_000);
        }

        boolean isConnected(int id) throws Exception {
            PluginCall c = call("id", id);
            plugin.isConnected(c);
            return (Boolean) c.await(1_000).data.get("connected");
        }

        void close() {
            plugin.handleOnDestroy();
        }
    }

    private static long ms(long fromNanos, long toNanos) {
        return (toNanos - fromNanos) / 1_000_000;
    }

    private static byte[] ticket(int size) {
        byte[] b = new byte[size];
        for (int i = 0; i < size; i++) b[i] = (byte) ('A' + i % 26);
        return b;
    }

    /** A connect script: what the secure and insecure sockets do, and what the call must answer. */
    record ConnectCase(String name, Connect secure, Connect insecure, Boolean connected, String rejectedWith, boolean insecureTried) {}

    public static void main(String[] args) throws Exception {
        System.out.println("BluetoothPrinterPlugin (JVM, scripted radio)");

        for (ConnectCase k : List.of(
            new ConnectCase("secure socket connects", Connect.OK, Connect.OK, true, null, false),
            new ConnectCase("secure refused, insecure connects", Connect.REFUSE, Connect.OK, true, null, true),
            new ConnectCase("secure hangs, insecure still gets its share and connects", Connect.HANG, Connect.OK, true, null, true),
            new ConnectCase("both hang: gives up within the limit", Connect.HANG, Connect.HANG, false, null, true),
            new ConnectCase("both refused", Connect.REFUSE, Connect.REFUSE, false, null, true),
            new ConnectCase("permission taken back: rejected as PERMISSION", Connect.SECURITY, Connect.OK, null, "PERMISSION", false),
            new ConnectCase("an unexpected exception is a rejection, not a crash", Connect.CRASH, Connect.OK, null, "NATIVE_ERROR", false)
        )) {
            test("connect: " + k.name(), () -> {
                Rig rig = new Rig();
                try {
                    BluetoothSocket secure = rig.secure(s -> s.connectMode = k.secure());
                    BluetoothSocket insecure = rig.insecure(s -> s.connectMode = k.insecure());
                    long started = System.nanoTime();
                    Answer a = rig.connect();
                    long took = ms(started, a.atNanos);
                    check(took < FAST.connect + 300, "answered within the connect limit, took " + took + " ms");
                    if (k.rejectedWith() != null) {
                        equal(k.rejectedWith(), a.code, "rejection code");
                    } else {
                        equal(k.connected(), a.data.get("connected"), "connected");
                    }
                    equal(k.insecureTried(), insecure.connectStartedNanos != 0, "insecure attempt made");
                    if (k.secure() == Connect.HANG) {
                        long secureTook = ms(secure.connectStartedNanos, secure.connectEndedNanos);
                        long insecureTook = ms(insecure.connectStartedNanos, insecure.connectEndedNanos);
                        check(secureTook <= FAST.connect * FAST.secureShare + 100, "secure attempt kept to its share, took " + secureTook);
                        if (k.insecure() == Connect.HANG) {
                            check(insecureTook >= FAST.connect * (1 - FAST.secureShare) - 50, "insecure attempt had its own share, got " + insecureTook);
                        }
                    }
                    // Every socket that did not become the connection is closed (no leak).
                    for (BluetoothSocket s : rig.printer.created) {
                        if (!s.isConnected()) check(s.isClosed(), (s.secure ? "secure" : "insecure") + " socket closed");
                    }
                    // The plugin still works after any of these.
                    rig.secure(s -> {});
                    equal(true, rig.connect().data.get("connected"), "a later connect");
                } finally {
                    rig.close();
                }
            });
        }

        test("connect: the caller's limit is used when given", () -> {
            Rig rig = new Rig();
            try {
                rig.secure(s -> s.connectMode = Connect.HANG);
                rig.insecure(s -> s.connectMode = Connect.HANG);
                long started = System.nanoTime();
                Answer a = rig.connect("timeoutMs", 200);
                equal(false, a.data.get("connected"), "connected");
                long took = ms(started, a.atNanos);
                check(took >= 180 && took < 450, "took " + took + " ms for a 200 ms limit");
            } finally {
                rig.close();
            }
        });

        test("connect: Bluetooth off answers not connected at once", () -> {
            Rig rig = new Rig();
            try {
                rig.adapter.enabled = false;
                Answer a = rig.connect();
                equal(false, a.data.get("connected"), "connected");
                check(rig.printer.created.isEmpty(), "no socket opened");
            } finally {
                rig.close();
            }
        });

        test("connect: a bad address is refused", () -> {
            Rig rig = new Rig();
            try {
                PluginCall c = rig.call("address", "printer");
                rig.plugin.connect(c);
                equal("INVALID_ADDRESS", c.await(1_000).code, "rejection code");
            } finally {
                rig.close();
            }
        });

        test("stale id: a late connect's clean-up leaves the retry's connection alone", () -> {
            Rig rig = new Rig();
            try {
                // The first connect answers late (the app has given up), the retry queues behind it.
                rig.secure(s -> s.connectDelayMs = 200);
                BluetoothSocket retry = rig.secure(s -> {});
                PluginCall late = rig.startConnect();
                PluginCall again = rig.startConnect();
                int lateId = (Integer) late.await(2_000).data.get("id");
                int retryId = (Integer) again.await(2_000).data.get("id");
                check(lateId != retryId, "each connect has its own id");
                rig.disconnect(lateId);
                check(retry.isConnected(), "retry's socket still open after the stale disconnect");
                check(!rig.isConnected(lateId), "the stale id reads as not connected");
                check(rig.isConnected(retryId), "the retry's id reads as connected");
                Answer w = rig.startWrite(lateId, ticket(10)).await(2_000);
                equal(false, w.data.get("written"), "a write naming the stale id");
                equal(0, retry.taken().length, "nothing written on the retry's socket by the stale write");
                equal(true, rig.startWrite(retryId, ticket(10)).await(2_000).data.get("written"), "the retry writes");
            } finally {
                rig.close();
            }
        });

        test("stuck write: ends as timeout, closes the socket, and the next connect works", () -> {
            Rig rig = new Rig();
            try {
                BluetoothSocket s = rig.secure(x -> x.stuckAfter = 100);
                int id = rig.connectedId();
                byte[] bytes = ticket(2_000);
                long started = System.nanoTime();
                Answer a = rig.startWrite(id, bytes).await(5_000);
                long took = ms(started, a.atNanos);
                equal(false, a.data.get("written"), "written");
                equal("timeout", a.data.get("reason"), "reason");
                long limit = FAST.write(bytes.length) + FAST.drain(bytes.length);
                check(took >= limit - 20 && took < limit + 300, "took " + took + " ms for a " + limit + " ms limit");
                check(s.isClosed(), "socket closed");
                rig.secure(x -> {});
                equal(true, rig.connect().data.get("connected"), "the next connect is not queued behind the stuck write");
            } finally {
                rig.close();
            }
        });

        test("stuck write: disconnect answers at once instead of queuing behind it", () -> {
            Rig rig = new Rig();
            try {
                rig.plugin.limits = new BluetoothPrinterPlugin.Limits(600, 0.6, 5_000, 0, 0, 0, 5);
                BluetoothSocket s = rig.secure(x -> x.stuckAfter = 10);
                int id = rig.connectedId();
                PluginCall write = rig.startWrite(id, ticket(100));
                Thread.sleep(50);
                long started = System.nanoTime();
                Answer d = rig.disconnect(id);
                check(!d.rejected(), "disconnect resolved");
                check(ms(started, d.atNanos) < 200, "disconnect took " + ms(started, d.atNanos) + " ms");
                check(s.isClosed(), "socket closed by the disconnect");
                equal(false, write.await(1_000).data.get("written"), "the stuck write then answers not written");
            } finally {
                rig.close();
            }
        });

        record DrainCase(String name, boolean answersStatus, boolean statusQuery) {}
        for (DrainCase k : List.of(
            new DrainCase("printer answers the status query", true, true),
            new DrainCase("printer ignores the status query", false, true),
            new DrainCase("no status query: scaled wait", false, false)
        )) {
            test("drain before close: " + k.name(), () -> {
                Rig rig = new Rig();
                try {
                    // 4 KiB at 40 KiB/s: ~100 ms still in the stack when flush() returns.
                    rig.plugin.limits = new BluetoothPrinterPlugin.Limits(600, 0.6, 1_000, 1_000, 100, 100, 5);
                    BluetoothSocket s = rig.secure(x -> {
                        x.bytesPerSecond = 40 * 1024;
                        x.answersStatus = k.answersStatus();
                    });
                    int id = rig.connectedId();
                    byte[] bytes = ticket(4 * 1024);
                    Answer a = rig.startWrite(id, bytes, "statusQuery", k.statusQuery()).await(5_000);
                    equal(true, a.data.get("written"), "written");
                    rig.disconnect(id);
                    check(s.deliveredAtClose >= bytes.length, "ticket's end reached the printer: " + s.deliveredAtClose + " of " + bytes.length);
                    byte[] taken = s.taken();
                    equal(k.statusQuery() ? bytes.length + 3 : bytes.length, taken.length, "bytes handed to the stack");
                    check(Arrays.equals(Arrays.copyOf(taken, bytes.length), bytes), "ticket bytes unchanged and first");
                } finally {
                    rig.close();
                }
            });
        }

        test("Bluetooth off mid-print: the write answers not written", () -> {
            Rig rig = new Rig();
            try {
                BluetoothSocket s = rig.secure(x -> x.stuckAfter = 50);
                int id = rig.connectedId();
                PluginCall write = rig.startWrite(id, ticket(500));
                Thread.sleep(30);
                s.drop();
                Answer a = write.await(1_000);
                equal(false, a.data.get("written"), "written");
                check(!rig.isConnected(id), "no longer connected");
            } finally {
                rig.close();
            }
        });

        record Throwing(String name, Consumer<Rig> setUp, String method, String code) {}
        for (Throwing k : List.of(
            new Throwing("write crashes in the stack", r -> {}, "writeCrash", "NATIVE_ERROR"),
            new Throwing("bonded devices without permission", r -> r.adapter.bondedFails = new SecurityException("no"), "bondedDevices", "PERMISSION"),
            new Throwing("settings page missing", r -> r.plugin.activity.startFails = new android.content.ActivityNotFoundException("none"), "openAppSettings", "NATIVE_ERROR"),
            new Throwing("connect after the plugin was destroyed", Rig::close, "connect", "UNAVAILABLE"),
            new Throwing("write with data that is not base64", r -> {}, "badWrite", "INVALID_DATA")
        )) {
            test("exceptions: " + k.name() + " rejects with " + k.code(), () -> {
                Rig rig = new Rig();
                try {
                    BluetoothSocket s = rig.secure(x -> x.writeCrash = new IllegalStateException("stack gone"));
                    int id = k.method().equals("writeCrash") ? rig.connectedId() : 0;
                    k.setUp().accept(rig);
                    PluginCall c;
                    switch (k.method()) {
                        case "writeCrash" -> c = rig.startWrite(id, ticket(10));
                        case "badWrite" -> {
                            c = rig.call("id", 1, "data", "***");
                            rig.plugin.write(c);
                        }
                        case "bondedDevices" -> {
                            c = rig.call();
                            rig.plugin.bondedDevices(c);
                        }
                        case "openAppSettings" -> {
                            c = rig.call();
                            rig.plugin.openAppSettings(c);
                        }
                        default -> c = rig.startConnect();
                    }
                    Answer a = c.await(2_000);
                    equal(k.code(), a.code, "rejection code (" + a + ")");
                    equal(0, c.extraAnswers, "answered once");
                    if (k.method().equals("writeCrash")) check(s.isClosed(), "socket closed after the crash");
                } finally {
                    rig.close();
                }
            });
        }

        record SettingsCase(String name, boolean activity, boolean newTask) {}
        for (SettingsCase k : List.of(new SettingsCase("from the activity", true, false), new SettingsCase("without an activity", false, true))) {
            test("openAppSettings " + k.name() + " opens this app's page", () -> {
                Rig rig = new Rig();
                try {
                    if (!k.activity()) rig.plugin.activity = null;
                    PluginCall c = rig.call();
                    rig.plugin.openAppSettings(c);
                    check(!c.await(1_000).rejected(), "resolved");
                    Context opener = k.activity() ? rig.plugin.activity : rig.plugin.context;
                    equal(1, opener.started.size(), "activities started");
                    Intent i = opener.started.get(0);
                    equal("package:br.com.korvane.app", i.data.toString(), "settings page");
                    equal(k.newTask(), (i.flags & Intent.FLAG_ACTIVITY_NEW_TASK) != 0, "new task flag");
                } finally {
                    rig.close();
                }
            });
        }

        test("permissions before Android 12 are granted without asking", () -> {
            int was = Build.VERSION.SDK_INT;
            Rig rig = new Rig();
            try {
                Build.VERSION.SDK_INT = 30;
                rig.plugin.permissionStates.put("bluetoothConnect", "denied");
                PluginCall c = rig.call();
                rig.plugin.requestPermissions(c);
                JSObject states = c.await(1_000).data;
                equal("granted", states.get("bluetoothConnect"), "connect");
                equal("granted", states.get("bluetoothScan"), "scan");
            } finally {
                Build.VERSION.SDK_INT = was;
                rig.close();
            }
        });

        test("bonded devices: a device without a name is listed with an empty one", () -> {
            Rig rig = new Rig();
            try {
                rig.adapter.devices.put("00:11:22:33:44:55", new BluetoothDevice("00:11:22:33:44:55", null));
                PluginCall c = rig.call();
                rig.plugin.bondedDevices(c);
                JSArray devices = (JSArray) c.await(1_000).data.get("devices");
                equal(2, devices.size(), "devices");
                equal("", ((JSObject) devices.get(1)).get("name"), "nameless device");
            } finally {
                rig.close();
            }
        });

        System.out.println(passed + " passed, " + failures.size() + " failed");
        System.exit(failures.isEmpty() ? 0 : 1);
    }
}
