package android.bluetooth;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * A scripted RFCOMM socket: how its connect behaves, when its printer stops taking data, how fast
 * bytes leave the phone, and whether the printer answers a status query. It records what reached
 * the printer before the link closed.
 */
public final class BluetoothSocket {

    public enum Connect {
        OK,
        REFUSE,
        /** Blocks until the socket is closed, as a connect to a printer that never answers does. */
        HANG,
        SECURITY,
        CRASH,
    }

    public final boolean secure;
    public volatile Connect connectMode = Connect.OK;
    /** A connect that succeeds after this long (a close meanwhile makes it fail). */
    public volatile long connectDelayMs;
    /** The printer stops taking data once it holds this many bytes (-1: never). */
    public volatile int stuckAfter = -1;
    public volatile RuntimeException writeCrash;
    /** How fast the bytes leave the phone; 0 means at once. */
    public volatile long bytesPerSecond;
    public volatile boolean answersStatus;

    private final ByteArrayOutputStream taken = new ByteArrayOutputStream();
    private boolean connected;
    private boolean closed;
    private long leftAllAtNanos;
    public volatile long connectStartedNanos;
    public volatile long connectEndedNanos;
    public volatile long closedAtNanos;
    /** Bytes that had reached the printer when the link closed. */
    public volatile int deliveredAtClose = -1;

    public BluetoothSocket(boolean secure) {
        this.secure = secure;
    }

    public void connect() throws IOException {
        connectStartedNanos = System.nanoTime();
        try {
            switch (connectMode) {
                case REFUSE:
                    throw new IOException("read failed, socket might closed or timeout");
                case SECURITY:
                    throw new SecurityException("Need android.permission.BLUETOOTH_CONNECT");
                case CRASH:
                    throw new IllegalStateException("stack crashed");
                case HANG:
                    waitForClose(Long.MAX_VALUE);
                    throw new IOException("socket closed");
                case OK:
                default:
                    if (connectDelayMs > 0 && waitForClose(connectDelayMs)) throw new IOException("socket closed");
                    synchronized (this) {
                        if (closed) throw new IOException("socket closed");
                        connected = true;
                    }
            }
        } finally {
            connectEndedNanos = System.nanoTime();
        }
    }

    /** True when the socket was closed within `ms`. */
    private synchronized boolean waitForClose(long ms) {
        long until = ms == Long.MAX_VALUE ? Long.MAX_VALUE : System.nanoTime() + ms * 1_000_000;
        while (!closed) {
            long left = until == Long.MAX_VALUE ? 0 : (until - System.nanoTime()) / 1_000_000;
            if (until != Long.MAX_VALUE && left <= 0) return false;
            try {
                wait(until == Long.MAX_VALUE ? 0 : left);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                return true;
            }
        }
        return true;
    }

    public synchronized boolean isConnected() {
        return connected && !closed;
    }

    public synchronized void close() throws IOException {
        if (closed) return;
        closed = true;
        closedAtNanos = System.nanoTime();
        deliveredAtClose = deliveredBy(closedAtNanos);
        notifyAll();
    }

    /** The printer goes away (switched off, Bluetooth off): the link drops under the app. */
    public void drop() throws IOException {
        close();
    }

    public synchronized boolean isClosed() {
        return closed;
    }

    public synchronized byte[] taken() {
        return taken.toByteArray();
    }

    private int deliveredBy(long nanos) {
        int size = taken.size();
        if (bytesPerSecond <= 0 || nanos >= leftAllAtNanos) return size;
        long still = (leftAllAtNanos - nanos) * bytesPerSecond / 1_000_000_000L;
        return (int) Math.max(0, size - still);
    }

    private synchronized void take(int b) throws IOException {
        if (closed) throw new IOException("Broken pipe");
        if (writeCrash != null) throw writeCrash;
        while (stuckAfter >= 0 && taken.size() >= stuckAfter) {
            waitForClose(Long.MAX_VALUE);
            throw new IOException("Broken pipe");
        }
        long now = System.nanoTime();
        long perByte = bytesPerSecond <= 0 ? 0 : 1_000_000_000L / bytesPerSecond;
        leftAllAtNanos = Math.max(leftAllAtNanos, now) + perByte;
        taken.write(b);
    }

    private synchronized int statusWaiting() {
        byte[] t = taken.toByteArray();
        int n = t.length;
        boolean asked = n >= 3 && t[n - 3] == 0x10 && t[n - 2] == 0x04 && t[n - 1] == 0x01;
        return answersStatus && asked && !closed && System.nanoTime() >= leftAllAtNanos ? 1 : 0;
    }

    private boolean statusRead;

    public OutputStream getOutputStream() throws IOException {
        return new OutputStream() {
            @Override
            public void write(int b) throws IOException {
                take(b);
            }

            @Override
            public void flush() throws IOException {
                synchronized (BluetoothSocket.this) {
                    if (closed) throw new IOException("Broken pipe");
                }
            }
        };
    }

    public InputStream getInputStream() throws IOException {
        return new InputStream() {
            @Override
            public int available() {
                synchronized (BluetoothSocket.this) {
                    return statusRead ? 0 : statusWaiting();
                }
            }

            @Override
            public int read() throws IOException {
                synchronized (BluetoothSocket.this) {
                    if (closed) throw new IOException("socket closed");
                    if (statusRead || statusWaiting() == 0) throw new IOException("the harness never blocks a read");
                    statusRead = true;
                    return 0x12;
                }
            }
        };
    }
}
