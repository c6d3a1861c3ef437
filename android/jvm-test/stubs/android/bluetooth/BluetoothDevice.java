package android.bluetooth;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Deque;
import java.util.List;
import java.util.UUID;

/** A paired device whose sockets come from a script: the next secure and insecure ones queued. */
public final class BluetoothDevice {

    private final String address;
    private final String name;
    public final Deque<BluetoothSocket> secureSockets = new ArrayDeque<>();
    public final Deque<BluetoothSocket> insecureSockets = new ArrayDeque<>();
    public final List<BluetoothSocket> created = new ArrayList<>();

    public BluetoothDevice(String address, String name) {
        this.address = address;
        this.name = name;
    }

    public String getAddress() {
        return address;
    }

    public String getName() {
        return name;
    }

    public synchronized BluetoothSocket createRfcommSocketToServiceRecord(UUID uuid) {
        BluetoothSocket s = secureSockets.isEmpty() ? new BluetoothSocket(true) : secureSockets.poll();
        created.add(s);
        return s;
    }

    public synchronized BluetoothSocket createInsecureRfcommSocketToServiceRecord(UUID uuid) {
        BluetoothSocket s = insecureSockets.isEmpty() ? new BluetoothSocket(false) : insecureSockets.poll();
        created.add(s);
        return s;
    }
}
