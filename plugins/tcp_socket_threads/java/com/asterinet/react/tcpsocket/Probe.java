// 100 client sockets to a local server, each written to, ended twice and written to again, as
// the app's fetches and a careless caller would; then the threads of the process and the
// sockets the module still holds. Compiled against the library's TcpSocketClient and the
// module's socket methods (TcpSocketModuleMethods, cut from TcpSocketModule.java by run.ts).
package com.asterinet.react.tcpsocket;

import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;

public class Probe {
    static final int CLIENTS = 100;

    static int threads() {
        return Thread.getAllStackTraces().size();
    }

    public static void main(String[] args) throws Exception {
        ServerSocket server = new ServerSocket(0, CLIENTS * 2, InetAddress.getLoopbackAddress());
        Thread acceptor = new Thread(() -> {
            try {
                while (true) {
                    Socket peer = server.accept();
                    peer.getInputStream().read(new byte[1]);
                    peer.close();
                }
            } catch (Exception e) {
                // the server closes with the process
            }
        });
        acceptor.setDaemon(true);
        acceptor.start();

        TcpEventListener listener = new TcpEventListener();
        TcpSocketModuleMethods module = new TcpSocketModuleMethods(listener);
        int before = threads();
        for (int id = 0; id < CLIENTS; id++) {
            Socket socket = new Socket(InetAddress.getLoopbackAddress(), server.getLocalPort());
            TcpSocketClient client = new TcpSocketClient(listener, id, socket);
            module.put(id, client);
            client.startListening();
            module.write(id, "AQ==", 1);
            module.end(id);
            module.end(id);
        }
        module.drain();
        for (int id = 0; id < CLIENTS; id++) module.write(id, "AQ==", 2);
        // Executor threads end shortly after their executor is shut down: wait for that, bounded.
        long deadline = System.nanoTime() + 10_000_000_000L;
        while (threads() > before && System.nanoTime() < deadline) Thread.sleep(20);
        System.out.println("threads " + before + " " + threads() + " sockets " + module.size()
                + " closes " + listener.closes.get());
        System.exit(0);
    }
}
