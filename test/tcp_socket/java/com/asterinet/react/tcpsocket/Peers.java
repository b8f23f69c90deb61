// Local peers for the socket checks, all on the loopback interface: one that accepts and reads
// until the client hangs up, one that never answers a connect (its backlog is full and nothing
// accepts), one that accepts and resets, and TLS servers from PKCS12 key stores.
package com.asterinet.react.tcpsocket;

import java.io.FileInputStream;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.security.KeyStore;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLServerSocket;

class Peers {
    static final InetAddress LOOPBACK = InetAddress.getLoopbackAddress();

    /** Accepts, says `greeting` (if any), then reads until the client hangs up. */
    static class Reader {
        final ServerSocket server;
        final AtomicInteger open = new AtomicInteger();

        Reader(ServerSocket server, byte[] greeting) {
            this.server = server;
            Thread acceptor = new Thread(() -> {
                try {
                    while (true) {
                        Socket peer = server.accept();
                        open.incrementAndGet();
                        Thread reader = new Thread(() -> {
                            try (Socket p = peer; InputStream in = p.getInputStream()) {
                                if (greeting != null) p.getOutputStream().write(greeting);
                                while (in.read(new byte[256]) >= 0) {}
                            } catch (Exception e) {
                                // a handshake refused by the client, a reset: gone either way
                            } finally {
                                open.decrementAndGet();
                            }
                        });
                        reader.setDaemon(true);
                        reader.start();
                    }
                } catch (Exception e) {
                    // closed with the process
                }
            });
            acceptor.setDaemon(true);
            acceptor.start();
        }

        int port() {
            return server.getLocalPort();
        }
    }

    static Reader plain() throws Exception {
        return new Reader(new ServerSocket(0, 50, LOOPBACK), null);
    }

    /** A TLS server with the key and chain of `keyStore` (PKCS12, password `password`). */
    static Reader tls(String keyStore, String password) throws Exception {
        return tls(keyStore, password, null);
    }

    /** The same, speaking only `protocols` when given. */
    static Reader tls(String keyStore, String password, String[] protocols) throws Exception {
        KeyStore store = KeyStore.getInstance("PKCS12");
        try (FileInputStream in = new FileInputStream(keyStore)) {
            store.load(in, password.toCharArray());
        }
        KeyManagerFactory keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        keys.init(store, password.toCharArray());
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(keys.getKeyManagers(), null, null);
        SSLServerSocket server = (SSLServerSocket) context.getServerSocketFactory().createServerSocket(0, 50, LOOPBACK);
        if (protocols != null) server.setEnabledProtocols(protocols);
        return new Reader(server, new byte[] {'x'});
    }

    /** A port whose connects are never answered: a backlog of one, filled, never accepted. */
    static class Silent {
        final ServerSocket server;
        final List<Socket> fillers = new ArrayList<>();

        Silent() throws Exception {
            server = new ServerSocket(0, 1, LOOPBACK);
            // Linux drops a SYN once the accept queue is full, so a connect waits and retries.
            for (int i = 0; i < 2; i++) {
                Socket filler = new Socket();
                filler.connect(new InetSocketAddress(LOOPBACK, server.getLocalPort()), 1000);
                fillers.add(filler);
            }
        }

        int port() {
            return server.getLocalPort();
        }

        /** Whether a plain connect here indeed waits (true on Linux). */
        boolean silent() {
            try (Socket probe = new Socket()) {
                probe.connect(new InetSocketAddress(LOOPBACK, port()), 300);
                return false;
            } catch (java.net.SocketTimeoutException e) {
                return true;
            } catch (Exception e) {
                return false;
            }
        }
    }

    /** Accepts, waits a little, then resets the connection (SO_LINGER 0). */
    static int resetting() throws Exception {
        ServerSocket server = new ServerSocket(0, 50, LOOPBACK);
        Thread acceptor = new Thread(() -> {
            try {
                while (true) {
                    Socket peer = server.accept();
                    Thread.sleep(200);
                    peer.setSoLinger(true, 0);
                    peer.close();
                }
            } catch (Exception e) {
                // closed with the process
            }
        });
        acceptor.setDaemon(true);
        acceptor.start();
        return server.getLocalPort();
    }
}
