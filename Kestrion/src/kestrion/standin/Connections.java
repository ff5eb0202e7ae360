package kestrion.standin;

import java.util.Locale;
import java.util.concurrent.ConcurrentLinkedQueue;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.SynchronousQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;

/**
 * The threads connections are read on, the deadlines of a request's headers and body, and the
 * count of the connections dropped. The JDK's server reads a request's headers on the thread it
 * hands the connection to, so a connection that never finishes its headers holds that thread:
 * connections get threads of their own, many more than the calls worked on at once (Api's
 * slots, taken once the body is read), and a deadline ends each wait. A dropped connection is
 * counted, not logged: a flood of them would otherwise flood the log.
 */
final class Connections implements Executor {
    /** Milliseconds from a connection's first byte (when it got its thread) to the end of its headers. */
    static final long HEADER_MS = Long.getLong("kestrion.header_ms", 5000);
    /** Milliseconds from the end of the headers to the end of the body. */
    static final long BODY_MS = Long.getLong("kestrion.body_ms", 10000);
    /** How often the dropped connections are reported, in milliseconds. */
    static final long REPORT_MS = Long.getLong("kestrion.report_ms", 60000);
    /** Connections read at once; more wait for a thread (and the JDK's own bound on a request's time). */
    static final int THREADS = Integer.getInteger("kestrion.connection_threads", 1000);

    enum Drop { HEADERS, BODY, CLIENT }

    /** Ours when it is not set: the JDK's bound, in seconds, on a request from its first byte to its body's end. */
    static void configureServer() {
        // a connection still waiting for a thread has no deadline of ours yet: the JDK's own bound ends it
        if (System.getProperty("sun.net.httpserver.maxReqTime") == null) {
            System.setProperty("sun.net.httpserver.maxReqTime", String.valueOf((HEADER_MS + BODY_MS) / 1000 + 5));
        }
    }

    private final ThreadPoolExecutor pool;
    /** Connections that came while every thread was taken, in their order. */
    private final ConcurrentLinkedQueue<Runnable> waiting = new ConcurrentLinkedQueue<>();
    private final ScheduledThreadPoolExecutor timers;
    private final ThreadLocal<Watch> current = new ThreadLocal<>();
    private final AtomicLong[] dropped = {new AtomicLong(), new AtomicLong(), new AtomicLong()};

    Connections() {
        AtomicInteger n = new AtomicInteger();
        pool = new ThreadPoolExecutor(0, THREADS, 30, TimeUnit.SECONDS, new SynchronousQueue<>(), r -> {
            Thread t = new Thread(r, "http-" + n.incrementAndGet());
            t.setDaemon(true);
            return t;
        });
        timers = new ScheduledThreadPoolExecutor(1, r -> {
            Thread t = new Thread(r, "deadlines");
            t.setDaemon(true);
            return t;
        });
        timers.setRemoveOnCancelPolicy(true);
        timers.scheduleAtFixedRate(this::report, REPORT_MS, REPORT_MS, TimeUnit.MILLISECONDS);
    }

    @Override
    public void execute(Runnable exchange) {
        try {
            pool.execute(() -> runFrom(exchange));
        } catch (RejectedExecutionException full) {
            waiting.add(exchange);
            // a thread that had just looked for more work would leave it waiting for the next connection
            if (kickPending.compareAndSet(false, true)) timers.schedule(this::kick, 50, TimeUnit.MILLISECONDS);
        }
    }

    private final java.util.concurrent.atomic.AtomicBoolean kickPending = new java.util.concurrent.atomic.AtomicBoolean();

    /** Hands a waiting connection to a free thread; while none is free, tries again a moment later. */
    private void kick() {
        kickPending.set(false);
        Runnable next = waiting.poll();
        if (next != null) execute(next);
    }

    private void runFrom(Runnable first) {
        for (Runnable r = first; r != null; r = waiting.poll()) runOne(r);
    }

    private void runOne(Runnable exchange) {
        current.set(new Watch(Drop.HEADERS, HEADER_MS));
        try {
            exchange.run();
        } finally {
            Watch w = current.get();
            current.remove();
            if (w != null) w.end();
            // a deadline that came at the end must not end the next connection of this thread
            Thread.interrupted();
        }
    }

    /** The handler has the headers: the body's deadline starts. False: the headers' deadline came first. */
    boolean headersIn() {
        Watch w = current.get();
        if (w == null) return true;
        if (!w.end()) return false;
        current.set(new Watch(Drop.BODY, BODY_MS));
        return true;
    }

    /** The body is read: no deadline from here on. False: the body's deadline came first. */
    boolean bodyIn() {
        Watch w = current.get();
        current.remove();
        return w == null || w.end();
    }

    /** Whether this thread's request was dropped by a deadline (its read then failed for that reason). */
    boolean deadlinePassed() {
        Watch w = current.get();
        return w != null && w.fired();
    }

    void dropped(Drop why) {
        dropped[why.ordinal()].incrementAndGet();
    }

    private void report() {
        long headers = dropped[Drop.HEADERS.ordinal()].getAndSet(0);
        long bodies = dropped[Drop.BODY.ordinal()].getAndSet(0);
        long closed = dropped[Drop.CLIENT.ordinal()].getAndSet(0);
        long total = headers + bodies + closed;
        if (total == 0) return;
        StringBuilder b = new StringBuilder().append(total).append(total == 1 ? " connection" : " connections").append(" dropped in the last ")
            .append(REPORT_MS == 60000 ? "minute" : seconds(REPORT_MS)).append(':');
        String sep = " ";
        if (headers > 0) {
            b.append(sep).append(headers).append(" headers not complete within ").append(seconds(HEADER_MS));
            sep = ", ";
        }
        if (bodies > 0) {
            b.append(sep).append(bodies).append(bodies == 1 ? " body" : " bodies").append(" not complete within ").append(seconds(BODY_MS));
            sep = ", ";
        }
        if (closed > 0) b.append(sep).append(closed).append(" closed by the client before the answer");
        Log.log(headers + bodies > 0 ? Log.Level.WARN : Log.Level.INFO, b.toString());
    }

    static String seconds(long ms) {
        return (ms % 1000 == 0 ? String.valueOf(ms / 1000) : String.format(Locale.ROOT, "%s", ms / 1000.0)) + " s";
    }

    /**
     * One deadline of the thread that reads a request: when it passes, the thread is interrupted,
     * which closes the channel it is blocked on. Both sides hold the lock, so that once end()
     * returns no interrupt of this watch can come any more.
     */
    private final class Watch implements Runnable {
        private final Thread thread = Thread.currentThread();
        private final Drop reason;
        private final ScheduledFuture<?> timer;
        private boolean armed = true;
        private boolean fired;

        Watch(Drop reason, long ms) {
            this.reason = reason;
            this.timer = timers.schedule(this, ms, TimeUnit.MILLISECONDS);
        }

        @Override
        public synchronized void run() {
            if (!armed) return;
            armed = false;
            fired = true;
            dropped(reason);
            thread.interrupt();
        }

        /** Disarms it; false when it had passed. */
        synchronized boolean end() {
            if (armed) timer.cancel(false);
            armed = false;
            return !fired;
        }

        synchronized boolean fired() {
            return fired;
        }
    }
}
