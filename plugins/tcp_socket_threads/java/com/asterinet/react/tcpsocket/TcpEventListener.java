// Stand-in for the library's event listener (which sends events to JavaScript): counts what the
// sockets report.
package com.asterinet.react.tcpsocket;

import java.util.concurrent.atomic.AtomicInteger;

public class TcpEventListener {
    final AtomicInteger closes = new AtomicInteger();

    public void onData(int id, byte[] data) {}

    public void onEnd(int id) {}

    public void onWritten(int id, int msgId, Exception e) {}

    public void onError(int id, Exception e) {}

    public void onClose(int id, Exception e) {
        closes.incrementAndGet();
    }
}
