// 100 client sockets to a local server through the module, as the app's fetches open them: each
// connected, written to, ended twice (as a careless caller would) and written to again; then the
// threads of the process and the sockets the module still holds. Prints
// "threads <before> <after> sockets <held> closes <reported>".
package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.ReactApplicationContext;
import java.lang.reflect.Field;
import java.util.Map;

public class ThreadProbe {
    static final int CLIENTS = 100;

    static int threads() {
        return Thread.getAllStackTraces().size();
    }

    public static void main(String[] args) throws Exception {
        Peers.Reader server = Peers.plain();
        TcpSocketModule module = new TcpSocketModule(new ReactApplicationContext());
        module.initialize();
        TcpEventListener listener = TcpEventListener.current;
        // The peer's own reader threads end with each connection; wait for them too.
        int before = threads();
        for (int id = 0; id < CLIENTS; id++) {
            final int socket = id;
            module.connect(id, "127.0.0.1", server.port(), new Options().with("connectTimeout", 5000));
            if (listener.await(e -> e.equals("connect " + socket), 10) == null) throw new Exception("no connect " + id);
            module.write(id, "AQ==", 1);
            module.end(id);
            module.end(id);
        }
        Thread.sleep(200);
        for (int id = 0; id < CLIENTS; id++) module.write(id, "AQ==", 2);
        // Executor threads end shortly after their executor is shut down; a cached pool's idle
        // threads after a minute. Wait for the client threads, bounded.
        long deadline = System.nanoTime() + 10_000_000_000L;
        while (threads() > before + 2 && System.nanoTime() < deadline) Thread.sleep(20);
        Field field = TcpSocketModule.class.getDeclaredField("socketMap");
        field.setAccessible(true);
        int held = ((Map<?, ?>) field.get(module)).size();
        System.out.println("threads " + before + " " + threads() + " sockets " + held + " closes " + listener.closes.get());
        System.exit(0);
    }
}
