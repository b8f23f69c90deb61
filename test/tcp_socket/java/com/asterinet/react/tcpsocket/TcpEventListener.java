// Stand-in for the library's event listener (which sends events to JavaScript): keeps what the
// sockets report, in order, for the checks to wait on. The module makes one in initialize();
// the latest made is `current`.
package com.asterinet.react.tcpsocket;

import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Predicate;

public class TcpEventListener {
    static volatile TcpEventListener current;

    final AtomicInteger closes = new AtomicInteger();
    private final List<String> events = new ArrayList<>();

    public TcpEventListener(Object reactContext) {
        current = this;
    }

    private synchronized void add(String event) {
        events.add(event);
        notifyAll();
    }

    /** The first event since the start that matches, waiting at most `seconds`; null if none. */
    synchronized String await(Predicate<String> match, double seconds) throws InterruptedException {
        long deadline = System.nanoTime() + (long) (seconds * 1e9);
        while (true) {
            for (String event : events) if (match.test(event)) return event;
            long left = deadline - System.nanoTime();
            if (left <= 0) return null;
            TimeUnit.NANOSECONDS.timedWait(this, left);
        }
    }

    synchronized List<String> events(int id) {
        List<String> mine = new ArrayList<>();
        for (String event : events) if (event.split(" ")[1].equals(String.valueOf(id))) mine.add(event);
        return mine;
    }

    private static String describe(Exception e) {
        return e == null ? "" : " " + e.getClass().getSimpleName() + ": " + e.getMessage();
    }

    public void onConnection(int serverId, int clientId, Socket socket) {
        add("connection " + serverId + " " + clientId);
    }

    public void onSecureConnection(int serverId, int clientId, Socket socket) {
        add("connection " + serverId + " " + clientId);
    }

    public void onConnect(int id, TcpSocketClient client) {
        add("connect " + id);
    }

    public void onListen(int id, TcpSocketServer server) {
        add("listen " + id);
    }

    public void onData(int id, byte[] data) {
        add("data " + id + " " + data.length);
    }

    public void onEnd(int id) {
        add("end " + id);
    }

    public void onWritten(int id, int msgId, Exception e) {
        add("written " + id + " " + msgId + (e == null ? " ok" : describe(e)));
    }

    public void onError(int id, Exception e) {
        add("error " + id + describe(e));
    }

    public void onClose(int id, Exception e) {
        closes.incrementAndGet();
        add("close " + id + describe(e));
    }
}
