// One check of the socket module per run, named by the first argument, through the module's own
// methods as JavaScript calls them. Prints "PASS <name>: <what was seen>" or "FAIL <name>: ...".
// An exception escaping a module method or one of its threads fails the check: on a phone it
// would end the app. TLS key stores come as system properties (see Peers.tls).
package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.ReactApplicationContext;
import java.lang.reflect.Field;
import java.util.Map;
import java.util.concurrent.ConcurrentLinkedQueue;

public class Checks {
    static final ConcurrentLinkedQueue<Throwable> uncaught = new ConcurrentLinkedQueue<>();
    static TcpSocketModule module;
    static TcpEventListener events;

    static void fresh() {
        module = new TcpSocketModule(new ReactApplicationContext());
        module.initialize();
        events = TcpEventListener.current;
    }

    static Options tcp(int timeoutMs) {
        return new Options().with("connectTimeout", timeoutMs);
    }

    /** connectTLS's order: the TLS options first, then the connect. */
    static void connectTls(int id, String host, int port, int timeoutMs) {
        module.startTLS(id, new Options());
        module.connect(id, host, port, tcp(timeoutMs).with("host", host));
    }

    static String awaitEvent(String kind, int id, double seconds) throws InterruptedException {
        return events.await(e -> e.startsWith(kind + " " + id + " ") || e.equals(kind + " " + id), seconds);
    }

    static int held() throws Exception {
        Field field = TcpSocketModule.class.getDeclaredField("socketMap");
        field.setAccessible(true);
        return ((Map<?, ?>) field.get(module)).size();
    }

    /** Threads of the module and its clients (the executors' default names), peers not counted. */
    static int executorThreads() {
        int n = 0;
        for (Thread t : Thread.getAllStackTraces().keySet()) if (t.getName().startsWith("pool-")) n++;
        return n;
    }

    static boolean settles(java.util.function.BooleanSupplier done, double seconds) throws InterruptedException {
        long deadline = System.nanoTime() + (long) (seconds * 1e9);
        while (!done.getAsBoolean()) {
            if (System.nanoTime() > deadline) return false;
            Thread.sleep(20);
        }
        return true;
    }

    static String run(String name) throws Exception {
        switch (name) {
            case "connect-timeout": {
                Peers.Silent silent = new Peers.Silent();
                if (!silent.silent()) return "SKIP: this system answers a full backlog";
                module.connect(1, "127.0.0.1", silent.port(), tcp(500));
                String error = awaitEvent("error", 1, 10);
                return error != null && error.contains("SocketTimeoutException") ? "PASS " + error : "FAIL " + error;
            }
            case "dead-connects": {
                Peers.Silent silent = new Peers.Silent();
                if (!silent.silent()) return "SKIP: this system answers a full backlog";
                Peers.Reader live = Peers.plain();
                for (int id = 1; id <= 3; id++) module.connect(id, "127.0.0.1", silent.port(), tcp(30_000));
                module.destroy(2);
                module.connect(4, "127.0.0.1", live.port(), tcp(30_000));
                String connected = awaitEvent("connect", 4, 5);
                String failed2 = awaitEvent("error", 2, 0.5);
                boolean pending = awaitEvent("error", 1, 0) == null && awaitEvent("error", 3, 0) == null;
                String seen = "live connect " + (connected != null ? "answered" : "still waiting")
                        + " behind two dead ones; destroyed dead one reported " + (failed2 == null ? "nothing" : failed2);
                return (connected != null && pending && failed2 == null ? "PASS " : "FAIL ") + seen;
            }
            case "removed-socket": {
                Peers.Reader live = Peers.plain();
                module.connect(1, "127.0.0.1", live.port(), tcp(5000));
                if (awaitEvent("connect", 1, 10) == null) return "FAIL no connect";
                module.destroy(1);
                for (int id : new int[] {1, 99}) {
                    module.setNoDelay(id, true);
                    module.setKeepAlive(id, true, 0);
                    module.pause(id);
                    module.resume(id);
                    module.write(id, "AQ==", 7);
                    module.end(id);
                    module.destroy(id);
                }
                String written = awaitEvent("written", 1, 5);
                boolean ok = written != null && written.contains("IOException");
                return (ok ? "PASS " : "FAIL ") + "setNoDelay, setKeepAlive, pause, resume, end, destroy ignored; write answered: " + written;
            }
            case "destroy-before-connect": {
                // Each destroy called right after its connect: the pool may run either first.
                Peers.Reader live = Peers.plain();
                for (int id = 1; id <= 40; id++) {
                    module.connect(id, "127.0.0.1", live.port(), tcp(5000));
                    module.destroy(id);
                }
                boolean settled = settles(() -> live.open.get() == 0, 10);
                int held = held();
                return (settled && held == 0 ? "PASS " : "FAIL ") + "40 connects destroyed at once: "
                        + live.open.get() + " connections left open at the peer, " + held + " sockets held";
            }
            case "read-reset": {
                int port = Peers.resetting();
                module.connect(1, "127.0.0.1", port, tcp(5000));
                if (awaitEvent("connect", 1, 10) == null) return "FAIL no connect";
                String error = awaitEvent("error", 1, 5);
                return (error != null ? "PASS " : "FAIL ") + "after the peer's reset: " + (error == null ? "no event in 5 s" : error);
            }
            case "invalidate": {
                Peers.Reader live = Peers.plain();
                Peers.Silent silent = new Peers.Silent();
                for (int id = 1; id <= 3; id++) {
                    module.connect(id, "127.0.0.1", live.port(), tcp(5000));
                    if (awaitEvent("connect", id, 10) == null) return "FAIL no connect";
                }
                module.connect(4, "127.0.0.1", silent.port(), tcp(30_000));
                Thread.sleep(100);
                int before = executorThreads();
                module.invalidate();
                boolean ended = settles(() -> live.open.get() == 0 && executorThreads() == 0, 10);
                return (ended && held() == 0 ? "PASS " : "FAIL ") + "3 connected and 1 connecting, " + before
                        + " threads; after invalidate: " + live.open.get() + " open at the peer, "
                        + executorThreads() + " threads, " + held() + " sockets held";
            }
            case "tls-good-chain": {
                Peers.Reader server = Peers.tls(System.getProperty("tls.good"), "changeit");
                connectTls(1, "localhost", server.port(), 5000);
                String connected = awaitEvent("connect", 1, 10);
                String data = awaitEvent("data", 1, 5);
                return (connected != null && data != null ? "PASS " : "FAIL ") + "connect: " + connected + ", data: " + data
                        + ", error: " + awaitEvent("error", 1, 0);
            }
            case "tls-wrong-host":
            case "tls-unknown-issuer": {
                String store = System.getProperty(name.equals("tls-wrong-host") ? "tls.wronghost" : "tls.unknown");
                Peers.Reader server = Peers.tls(store, "changeit");
                connectTls(1, "localhost", server.port(), 5000);
                String error = awaitEvent("error", 1, 10);
                boolean refused = error != null && awaitEvent("connect", 1, 0) == null;
                return (refused ? "PASS " : "FAIL ") + (error == null ? "accepted: " + awaitEvent("connect", 1, 0) : "refused: " + error);
            }
            case "tls-old-version": {
                // This JVM allows TLS 1.1 again on both sides: only the client's own choice stops it.
                java.security.Security.setProperty("jdk.tls.disabledAlgorithms", "");
                Peers.Reader server = Peers.tls(System.getProperty("tls.good"), "changeit", new String[] {"TLSv1.1"});
                connectTls(1, "localhost", server.port(), 5000);
                String error = awaitEvent("error", 1, 10);
                boolean refused = error != null && awaitEvent("connect", 1, 0) == null;
                return (refused ? "PASS " : "FAIL ") + "a server speaking TLS 1.1 only: "
                        + (error == null ? "accepted: " + awaitEvent("connect", 1, 0) : "refused: " + error);
            }
            case "tls-silent-peer": {
                // Accepts the connection, never says a word of TLS.
                Peers.Reader mute = Peers.plain();
                connectTls(1, "localhost", mute.port(), 500);
                String error = awaitEvent("error", 1, 5);
                return (error != null && error.contains("SocketTimeoutException") ? "PASS " : "FAIL ")
                        + "handshake with a mute peer: " + (error == null ? "no event in 5 s" : error);
            }
            default:
                return "FAIL unknown check";
        }
    }

    public static void main(String[] args) throws Exception {
        Thread.setDefaultUncaughtExceptionHandler((thread, error) -> uncaught.add(error));
        String result;
        try {
            fresh();
            result = run(args[0]);
        } catch (Throwable e) {
            result = "FAIL threw " + e;
        }
        Thread.sleep(100);
        if (!uncaught.isEmpty() && result.startsWith("PASS")) result = "FAIL a thread threw " + uncaught.peek();
        else if (!uncaught.isEmpty()) result += " (a thread threw " + uncaught.peek() + ")";
        System.out.println(result.replaceFirst("^(PASS|FAIL|SKIP):? ?", "$1 " + args[0] + ": "));
        System.exit(0);
    }
}
