package android.bluetooth;

import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.Map;
import java.util.Set;
import java.util.regex.Pattern;

public final class BluetoothAdapter {

    private static final Pattern ADDRESS = Pattern.compile("[0-9A-F]{2}(:[0-9A-F]{2}){5}");

    public volatile boolean enabled = true;
    /** When set, listing the bonded devices throws it (a permission taken back meanwhile). */
    public volatile RuntimeException bondedFails;
    public final Map<String, BluetoothDevice> devices = new LinkedHashMap<>();

    public static boolean checkBluetoothAddress(String address) {
        return address != null && ADDRESS.matcher(address).matches();
    }

    public boolean isEnabled() {
        return enabled;
    }

    public Set<BluetoothDevice> getBondedDevices() {
        if (bondedFails != null) throw bondedFails;
        return new LinkedHashSet<>(devices.values());
    }

    public synchronized BluetoothDevice getRemoteDevice(String address) {
        return devices.computeIfAbsent(address, a -> new BluetoothDevice(a, null));
    }

    public boolean cancelDiscovery() {
        return true;
    }
}
