package kestrion.standin;

import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.lang.reflect.Method;
import java.lang.reflect.Proxy;
import java.net.BindException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.file.Path;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.logging.LogManager;

/** Kestrion TOKEN CONFIG [LEVEL]: the backend stand-in, on 127.0.0.1 at the configured port. */
public final class Main {
    private Main() {}

    static final int EXIT_USAGE = 2;
    static final int EXIT_PORT_IN_USE = 3;
    static final int EXIT_DATA = 4;

    public static void main(String[] args) throws Exception {
        // base64 inside signatures without line breaks, which would otherwise come out as &#13;
        System.setProperty("com.sun.org.apache.xml.internal.security.ignoreLineBreaks", "true");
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

        // a service is started by an operator, not by the application, so its token is configured
        String token = cfg.flag("service") ? cfg.text("service_token") : args[0];
        if (token.isEmpty()) {
            Log.error(cfg.flag("service") ? "service_token is empty" : "The token argument is empty");
            System.exit(EXIT_USAGE);
        }

        Faults faults = new Faults(cfg);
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
        ExecutorService pool = Executors.newCachedThreadPool(daemon("http"));
        Api api = new Api(cfg, token, faults);
        Runnable stop = () -> {
            Log.info("Stopping");
            // on a thread of its own: exit waits for the shutdown hook, which stops the server
            Thread t = new Thread(() -> System.exit(0), "stop");
            t.start();
        };
        Calls.install(api, cfg, kavro, signer, faults, stop);
        server.createContext("/", api);
        server.setExecutor(pool);
        server.start();
        Runtime.getRuntime().addShutdownHook(new Thread(() -> server.stop(0), "shutdown"));
        Log.info("Kestrion stand-in " + Calls.VERSION + " listening on http://127.0.0.1:" + server.getAddress().getPort() + "/api");

        refill(timers, cfg.integer("outbox_refill"), kavro::refillOutbox, "outbox");
        refill(timers, cfg.integer("mailbox_refill"), kavro::refillMailbox, "mailbox");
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
        String home = System.getProperty("user.home");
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
