package kestrion.standin;

import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.lang.reflect.Method;
import java.lang.reflect.Proxy;
import java.net.BindException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.file.Path;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.logging.LogManager;

/** Kestrion TOKEN CONFIG [LEVEL]: the backend stand-in, on 127.0.0.1 at the configured port (an empty TOKEN: KESTRION_TOKEN). */
public final class Main {
    private Main() {}

    static final int EXIT_USAGE = 2;
    static final int EXIT_PORT_IN_USE = 3;
    static final int EXIT_DATA = 4;

    public static void main(String[] args) throws Exception {
        // base64 inside signatures without line breaks, which would otherwise come out as &#13;
        System.setProperty("com.sun.org.apache.xml.internal.security.ignoreLineBreaks", "true");
        // headers and body go out as two writes; without this the body waits for the client's delayed ACK
        // (about 40 ms per call on a reused connection). Read when the server classes load, so set first.
        if (System.getProperty("sun.net.httpserver.nodelay") == null) System.setProperty("sun.net.httpserver.nodelay", "true");
        Connections.configureServer();
        // the JDK's own warnings would come out as plain text lines; this log speaks JSON lines only
        LogManager.getLogManager().reset();
        if (args.length < 2 || args[1].isEmpty()) {
            Log.plainError("usage: Kestrion TOKEN CONFIG [LEVEL]");
            System.exit(EXIT_USAGE);
        }
        Log.Level level = Log.parse(args.length > 2 && !args[2].isEmpty() ? args[2] : "warn");
        if (level == null) {
            Log.warnAlways("unknown log level '" + args[2] + "', using WARN");
            level = Log.Level.WARN;
        }
        Log.setLevel(level);

        Path configFile = Path.of(args[1]).toAbsolutePath().normalize();
        Settings cfg;
        try {
            cfg = Settings.load(configFile);
        } catch (IOException e) {
            Log.error("Cannot read configuration file '" + configFile + "': " + e);
            System.exit(EXIT_USAGE);
            return;
        }
        cfg.warnings.forEach(Log::warnAlways);
        if (!cfg.errors.isEmpty()) {
            cfg.errors.forEach(Log::error);
            System.exit(EXIT_USAGE);
        }

        // a service is started by an operator, not by the application, so its token is configured
        // the start scripts pass the launch token in KESTRION_TOKEN and leave the argument empty:
        // a command line is readable by every account on the machine, an environment is not
        String launchToken = !args[0].isEmpty() ? args[0] : System.getenv().getOrDefault("KESTRION_TOKEN", "");
        String token = cfg.flag("service") ? cfg.text("service_token") : launchToken;
        if (token.isEmpty()) {
            Log.error(cfg.flag("service") ? "service_token is empty" : "The token argument is empty");
            System.exit(EXIT_USAGE);
        }
        // anyone who has read the README knows it: every local account could operate this service
        if (cfg.flag("service") && token.equals(Settings.DEFAULT_SERVICE_TOKEN)) {
            Log.warnAlways("service_token is the published default: set your own in " + configFile);
        }

        Faults faults = new Faults(cfg);
        AtomicBoolean stopping = new AtomicBoolean();
        Runnable stop = () -> {
            if (!stopping.compareAndSet(false, true)) return;
            Log.info("Stopping");
            // on a thread of its own: exit waits for the shutdown hook, which stops the server
            Thread t = new Thread(() -> System.exit(0), "stop");
            t.start();
        };
        // from the start: the application may go while we still start up
        if ("1".equals(System.getenv("KESTRION_WATCH_STDIN"))) watchStdin(stop);
        if (faults.ignoreSigterm) ignoreSigterm();
        ScheduledExecutorService timers = Executors.newSingleThreadScheduledExecutor(daemon("timer"));
        if (faults.exitAfter > 0) {
            timers.schedule(() -> {
                Log.info("Exiting on my own with code " + faults.exitCode);
                System.exit(faults.exitCode);
            }, faults.exitAfter, TimeUnit.MILLISECONDS);
        }
        if (faults.terminateAfter > 0) timers.schedule(Log::terminate, faults.terminateAfter, TimeUnit.MILLISECONDS);

        Path data = dataDir(cfg, configFile);
        Kavro kavro = new Kavro(cfg, data);
        try {
            kavro.open();
        } catch (IOException e) {
            Log.error("Data folder '" + data + "' cannot be used: " + e);
            System.exit(EXIT_DATA);
        }
        // also on SIGTERM and on an exit of its own: no keytool outlives this process
        onExit(() -> Children.reapAll(1000), "reap");
        Signer signer = new Signer(data.resolve("keystore.p12"), cfg.text("keystore_pass"), cfg.integer("timestamp_window"),
            cfg.integer("fault_sign_time_offset"));
        signer.prepareAsync();

        if (faults.listenDelay > 0) Thread.sleep(faults.listenDelay);
        int port = (int) cfg.integer("port");
        HttpServer server;
        try {
            server = HttpServer.create(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), port), 64);
        } catch (BindException e) {
            // the same exception says "Permission denied" for a port this user may not open
            String why = String.valueOf(e.getMessage());
            Log.error("Port " + port + " on 127.0.0.1 " + (why.contains("in use") ? "is already in use" : "cannot be opened") + " (" + why + ")");
            System.exit(EXIT_PORT_IN_USE);
            return;
        }
        // connections are read on threads of their own; the calls worked on at once are bounded by Api's slots
        Connections connections = new Connections();
        Api api = new Api(cfg, token, faults, connections);
        Calls.install(api, cfg, kavro, signer, faults, stop);
        server.createContext("/", api);
        server.setExecutor(connections);
        server.start();
        onExit(() -> server.stop(0), "shutdown");
        Log.info("Kestrion stand-in " + Calls.VERSION + " listening on http://127.0.0.1:" + server.getAddress().getPort() + "/api");

        refill(timers, cfg.integer("outbox_refill"), kavro::refillOutbox, "outbox");
        refill(timers, cfg.integer("mailbox_refill"), kavro::refillMailbox, "mailbox");
    }

    /** A shutdown hook; a stop that came first (end of input, a fault's exit) already runs the others. */
    private static void onExit(Runnable r, String name) {
        try {
            Runtime.getRuntime().addShutdownHook(new Thread(r, name));
        } catch (IllegalStateException shuttingDown) {
            r.run();
        }
    }

    /**
     * The application holds our standard input open for our whole life and never writes to it, so
     * its end means the application is gone: stop as on "/stop" instead of running on as an orphan.
     */
    private static void watchStdin(Runnable stop) {
        Thread t = new Thread(() -> {
            byte[] sink = new byte[4096];
            try {
                while (System.in.read(sink) >= 0) {
                    // nothing is expected here; anything that comes is dropped
                }
            } catch (IOException e) {
                // a broken pipe says the same as its end
            }
            Log.info("Standard input closed: the application is gone");
            stop.run();
        }, "stdin-watch");
        t.setDaemon(true);
        t.start();
    }

    interface Refill {
        void run() throws IOException;
    }

    private static void refill(ScheduledExecutorService timers, long seconds, Refill r, String what) {
        if (seconds <= 0) return;
        timers.scheduleAtFixedRate(() -> {
            try {
                r.run();
            } catch (Throwable e) {
                Log.warn("Refilling the " + what + " failed: " + e);
            }
        }, seconds, seconds, TimeUnit.SECONDS);
    }

    /** `data_dir`: "~/" is the home folder, a relative path is taken from the configuration file's folder. */
    static Path dataDir(Settings cfg, Path configFile) {
        // user.home comes from the user database; HOME is what the application scans as well
        String env = System.getenv("HOME");
        String home = env != null && !env.isEmpty() ? env : System.getProperty("user.home");
        String d = cfg.text("data_dir").trim();
        if (d.isEmpty()) return Path.of(home, ".kestrion-standin");
        if (d.equals("~")) return Path.of(home);
        if (d.startsWith("~/") || d.startsWith("~\\")) return Path.of(home, d.substring(2));
        Path p = Path.of(d);
        return (p.isAbsolute() ? p : configFile.getParent().resolve(p)).normalize();
    }

    private static java.util.concurrent.ThreadFactory daemon(String name) {
        AtomicInteger n = new AtomicInteger();
        return r -> {
            Thread t = new Thread(r, name + "-" + n.incrementAndGet());
            t.setDaemon(true);
            return t;
        };
    }

    /** Through reflection, so that compiling needs no internal API (and prints no warning about it). */
    private static void ignoreSigterm() {
        try {
            Class<?> signal = Class.forName("sun.misc.Signal");
            Class<?> handler = Class.forName("sun.misc.SignalHandler");
            Object ignore = Proxy.newProxyInstance(Main.class.getClassLoader(), new Class<?>[] {handler}, (proxy, m, a) -> {
                if (m.getName().equals("handle")) Log.info("SIGTERM ignored");
                return objectMethod(proxy, m, a);
            });
            signal.getMethod("handle", signal, handler).invoke(null, signal.getConstructor(String.class).newInstance("TERM"), ignore);
        } catch (ReflectiveOperationException | RuntimeException e) {
            Log.warnAlways("cannot ignore SIGTERM here: " + e);
        }
    }

    private static Object objectMethod(Object proxy, Method m, Object[] a) {
        return switch (m.getName()) {
            case "hashCode" -> System.identityHashCode(proxy);
            case "equals" -> proxy == a[0];
            case "toString" -> "ignore SIGTERM";
            default -> null;
        };
    }
}
